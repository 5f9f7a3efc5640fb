import type { StationInfo } from '../../catalogue/station';
import { systemClock, type Clock, type TimerHandle } from '../../lib/clock';
import type { PlayerRoute, SystemControls } from '../../player/player-route';
import type { PlaybackPhase, PlayerStatus, SequenceSnapshot } from '../../player/player-types';
import type { BackgroundPlaybackConfig } from './playback-config';

/** The members of `navigator.mediaSession` the service uses. */
export interface MediaSessionLike {
  metadata: MediaMetadata | null;
  playbackState: MediaSessionPlaybackState;
  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void;
  setPositionState?(state?: MediaPositionState): void;
}

/** A picture the service has fetched and holds in memory. */
export interface LoadedArtwork {
  readonly src: string;
  readonly width: number;
  readonly height: number;
}

export interface MediaSessionServiceOptions {
  readonly session: MediaSessionLike;
  readonly clock?: Clock;
  /** Fetches a picture; rejects when it cannot be had. */
  readonly loadArtwork?: (url: string) => Promise<LoadedArtwork>;
}

/** How long the current index must stay put before the item goes out. */
export const itemDebounceMs = 100;

/** The system actions in the order the notification shows them. */
const allActions = [
  'previoustrack',
  'play',
  'pause',
  'stop',
  'nexttrack',
  'seekto',
  'seekforward',
  'seekbackward',
] as const satisfies readonly MediaSessionAction[];

/**
 * Mirrors the player into the system's media notification through the Media Session API, and
 * carries the notification's actions to the player as commands. In Chrome the notification and the
 * foreground service that keeps audio going in the background come with any element that plays
 * sound; this service gives them the station's name, the network's name, the logo and the
 * actions.
 */
export class MediaSessionService implements PlayerRoute {
  private readonly _session: MediaSessionLike;
  private readonly _clock: Clock;
  private readonly _loadArtwork: (url: string) => Promise<LoadedArtwork>;
  private readonly _artwork = new Map<string, LoadedArtwork>();
  private _config: BackgroundPlaybackConfig | undefined;
  private _player: SystemControls | undefined;
  private _snapshot: SequenceSnapshot | undefined;
  private _unsubscribe: (() => void)[] = [];
  /** The item on show, and the one waiting for the debounce. */
  private _shown: StationInfo | undefined;
  private _pending: StationInfo | undefined;
  private _debounce: TimerHandle | undefined;
  /** The phase the player last published. */
  private _publishedPhase: PlaybackPhase = 'idle';
  /** True between the end of the service and the next playback. */
  private _ended = true;

  constructor(options: MediaSessionServiceOptions) {
    this._session = options.session;
    this._clock = options.clock ?? systemClock;
    this._loadArtwork = options.loadArtwork ?? loadImage;
  }

  /** Takes the configuration; resolves once the service is ready to follow a player. */
  async start(config: BackgroundPlaybackConfig): Promise<void> {
    this._config = config;
  }

  attach(player: SystemControls): void {
    if (!this._config) throw new Error('The background media service has not been started');
    if (this._player === player) return;
    if (this._player) throw new Error('The background media service already serves a player');
    this._player = player;
    this._unsubscribe = [
      player.snapshots.subscribe((snapshot) => this._onSnapshot(snapshot)),
      player.status.subscribe((status) => this._onStatus(status)),
    ];
  }

  detach(player: SystemControls): void {
    if (this._player !== player) return;
    this._stop();
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this._player = undefined;
    this._snapshot = undefined;
    this._end();
  }

  private _onSnapshot(snapshot: SequenceSnapshot): void {
    this._snapshot = snapshot;
    const item = snapshot.entries[snapshot.currentIndex]?.tag;
    if (item !== (this._pending ?? this._shown)) {
      this._pending = item;
      this._clock.clearTimeout(this._debounce);
      this._debounce = this._clock.setTimeout(() => this._publishPending(), itemDebounceMs);
    }
    this._publishActions();
  }

  private _onStatus(status: PlayerStatus): void {
    const before = this._publishedPhase;
    this._publishedPhase = status.phase;
    if (status.phase === 'idle' && before !== 'idle') {
      this._end();
      return;
    }
    if (status.phase !== 'idle' && this._ended) {
      this._ended = false;
      this._publishItem(this._shown);
    }
    if (!this._ended) {
      this._session.playbackState = status.playing ? 'playing' : 'paused';
      this._publishActions();
    }
  }

  private _publishPending(): void {
    this._debounce = undefined;
    this._shown = this._pending;
    this._pending = undefined;
    if (!this._ended) this._publishItem(this._shown);
  }

  /** Publishes `item` at once, with its picture when held, else again once the picture comes. */
  private _publishItem(item: StationInfo | undefined): void {
    if (!item) {
      this._session.metadata = null;
      return;
    }
    const url = item.artworkUri.href;
    const held = this._artwork.get(url);
    this._session.metadata = metadataOf(item, held);
    if (held) return;
    this._loadArtwork(url).then(
      (artwork) => {
        this._artwork.set(url, artwork);
        // A picture for an item that is no longer on show is kept but not shown.
        if (this._shown === item && !this._ended) this._session.metadata = metadataOf(item, artwork);
      },
      () => {
        // No picture, then: the item stays as it is.
      },
    );
  }

  private _publishActions(): void {
    const player = this._player;
    if (!player || this._ended) return;
    const snapshot = this._snapshot;
    const handlers: Record<(typeof allActions)[number], MediaSessionActionHandler | null> = {
      previoustrack: snapshot?.hasPrevious ? () => player.previous() : null,
      play: () => player.play(),
      pause: () => player.pause(),
      stop: () => this._stop(),
      nexttrack: snapshot?.hasNext ? () => player.next() : null,
      // A live stream has no timeline to move along; accepting these keeps the system from
      // offering seek buttons of its own that would do nothing.
      seekto: () => {},
      seekforward: () => {},
      seekbackward: () => {},
    };
    for (const action of allActions) {
      try {
        this._session.setActionHandler(action, handlers[action]);
      } catch {
        // This browser does not know the action.
      }
    }
    try {
      this._session.setPositionState?.({ duration: Infinity, playbackRate: 1, position: 0 });
    } catch {
      // Some browsers take only finite durations; they then show no position at all.
    }
  }

  /**
   * The system's Stop: nothing while idle; otherwise the player lets go of its stream, and the
   * idle phase it then publishes ends the service.
   */
  private _stop(): void {
    if (this._publishedPhase === 'idle') return;
    this._player?.stop();
  }

  /** The end of the service: the system's notification goes when its media session is empty. */
  private _end(): void {
    this._ended = true;
    this._clock.clearTimeout(this._debounce);
    this._debounce = undefined;
    if (this._pending !== undefined) {
      this._shown = this._pending;
      this._pending = undefined;
    }
    this._session.metadata = null;
    this._session.playbackState = 'none';
    for (const action of allActions) {
      try {
        this._session.setActionHandler(action, null);
      } catch {
        // This browser does not know the action.
      }
    }
  }
}

function metadataOf(item: StationInfo, artwork: LoadedArtwork | undefined): MediaMetadata {
  return new MediaMetadata({
    title: item.title,
    artist: '',
    album: item.album,
    artwork: artwork
      ? [{ src: artwork.src, sizes: `${artwork.width}x${artwork.height}`, type: 'image/png' }]
      : [],
  });
}

/**
 * Fetches a picture through an image element, which needs no CORS from the web host; once it
 * has loaded, the browser's cache holds it for the notification, which downloads it itself.
 */
function loadImage(url: string): Promise<LoadedArtwork> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ src: url, width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error(`Artwork failed to load: ${url}`));
    image.src = url;
  });
}
