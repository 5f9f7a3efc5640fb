import type { Playlist } from '../catalogue/playlist';
import type { Clock } from '../lib/clock-type';
import type { EventStream, ValueStream } from '../lib/value-stream';
import type { AudioOutput } from './output-port';
import { PlayerCore, type FocusRequester } from './player-core';
import type { PlayerRoute, SystemControls } from './player-route';
import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from './player-types';

export interface StreamPlayerOptions {
  /** What makes the sound. */
  readonly output: AudioOutput;
  readonly focus: FocusRequester;
  /** The background media service the player plays through. */
  readonly route: PlayerRoute;
  /** What the player's own timers run on (the wait of an open that holds the next one back). */
  readonly clock: Clock;
}

/**
 * The audio engine as the app sees it. Looping and shuffling are never on, volume and speed stay
 * at 1, so play order is list order. Its operations return at once: what they lead to shows on
 * the streams.
 */
export class StreamPlayer {
  private readonly _core: PlayerCore;
  private readonly _route: PlayerRoute;
  private readonly _system: SystemControls;
  private _playlist: Playlist | undefined;
  private _released = false;

  constructor(options: StreamPlayerOptions) {
    const core = new PlayerCore(options.output, options.focus, options.clock);
    this._core = core;
    this._route = options.route;
    this._system = {
      snapshots: core.snapshots,
      status: core.status,
      // The notification's play needs no focus request: the system itself sent it.
      play: () => core.dispatch({ kind: 'play', source: 'system' }),
      pause: () => core.dispatch({ kind: 'pause' }),
      next: () => core.dispatch({ kind: 'next' }),
      previous: () => core.dispatch({ kind: 'previous' }),
      stop: () => core.dispatch({ kind: 'stop' }),
    };
  }

  get snapshots(): ValueStream<SequenceSnapshot> {
    return this._core.snapshots;
  }

  get status(): ValueStream<PlayerStatus> {
    return this._core.status;
  }

  get playbackEvents(): EventStream<PlaybackEvent> {
    return this._core.events;
  }

  /**
   * Hands the playlist over: the snapshot goes out at once, then the first entry is prepared.
   * Resolves when it is; rejects when it cannot be opened, keeping the playlist for a later play.
   */
  async load(playlist: Playlist): Promise<void> {
    this._assertLive();
    this._route.attach(this._system);
    this._playlist?.observe(undefined);
    this._playlist = playlist;
    playlist.observe({ removed: (position) => this._core.dispatch({ kind: 'remove', position }) });
    await this._core.load(playlist.entries);
  }

  /** Marks the player as playing, then asks for audio focus; a refusal takes the mark back. */
  async play(): Promise<void> {
    this._assertLive();
    this._core.dispatch({ kind: 'play', source: 'screen' });
  }

  async pause(): Promise<void> {
    this._assertLive();
    this._core.dispatch({ kind: 'pause' });
  }

  /**
   * Goes to the start of entry `index` (the current one when omitted); a live stream has no other
   * position. The screen's seeks, and only they, are dropped while the player is `loading`: the
   * skip buttons stay enabled then, and a press must change nothing until the load is over. The
   * system's previous and next move a load to the new entry instead.
   */
  async seek(_positionMs: number, index?: number): Promise<void> {
    this._assertLive();
    if (this._core.status.value?.phase === 'loading') return;
    const current = this._core.snapshots.value?.currentIndex ?? 0;
    this._core.dispatch({ kind: 'select', index: index ?? current });
  }

  async seekToNext(): Promise<void> {
    if (this.hasNext) await this.seek(0, this._currentIndex + 1);
  }

  async seekToPrevious(): Promise<void> {
    if (this.hasPrevious) await this.seek(0, this._currentIndex - 1);
  }

  get hasNext(): boolean {
    return this._core.snapshots.value?.hasNext ?? false;
  }

  get hasPrevious(): boolean {
    return this._core.snapshots.value?.hasPrevious ?? false;
  }

  /** Entry indices in play order: list order, since shuffling is never on. */
  get effectiveIndices(): readonly number[] {
    const length = this._core.snapshots.value?.entries.length ?? 0;
    return Array.from({ length }, (_, i) => i);
  }

  /** Stops playback, leaves the background service and frees the output. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._playlist?.observe(undefined);
    this._route.detach(this._system);
    this._core.dispatch({ kind: 'release' });
  }

  private get _currentIndex(): number {
    return this._core.snapshots.value?.currentIndex ?? 0;
  }

  private _assertLive(): void {
    if (this._released) throw new Error('The player has been released');
  }
}
