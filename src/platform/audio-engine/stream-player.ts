import type { Playlist } from '../../catalogue/playlist';
import type { EventStream, ValueStream } from '../../lib/value-stream';
import { audioFocus, type AudioFocus } from '../audio-focus';
import { playbackRoute, type PlaybackRoute } from '../background-media/playback-route';
import type { AudioOutput } from '../../player/audio-output';
import { createAudioOutput, defaultOutputTiming } from './create-output';
import { PlaybackEngine } from './playback-engine';
import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from '../../player/player-types';

export interface StreamPlayerOptions {
  /** What makes the sound; by default the fastest output the browser supports. */
  readonly output?: AudioOutput;
  readonly focus?: AudioFocus;
  /** The background media service the engine plays through, if one was started. */
  readonly route?: PlaybackRoute;
}

/**
 * The audio engine as the app sees it. Looping and shuffling are never on, volume and speed
 * stay at 1, so play order is list order. The rules the screen meets live here: a seek while
 * the first entry loads is dropped, and play asks for audio focus first.
 */
export class StreamPlayer {
  private readonly _engine: PlaybackEngine;
  private readonly _focus: AudioFocus;
  private readonly _route: PlaybackRoute;
  private _playlist: Playlist | undefined;
  private _released = false;

  constructor(options: StreamPlayerOptions = {}) {
    this._engine = new PlaybackEngine(options.output ?? createAudioOutput(defaultOutputTiming));
    this._focus = options.focus ?? audioFocus;
    this._route = options.route ?? playbackRoute;
  }

  get snapshots(): ValueStream<SequenceSnapshot> {
    return this._engine.snapshots;
  }

  get status(): ValueStream<PlayerStatus> {
    return this._engine.status;
  }

  get playbackEvents(): EventStream<PlaybackEvent> {
    return this._engine.events;
  }

  /**
   * Hands the playlist over: the snapshot goes out at once, then the first entry is prepared.
   * Resolves when it is; rejects when it cannot be opened, keeping the playlist for a later play.
   */
  async load(playlist: Playlist): Promise<void> {
    this._assertLive();
    this._route.attach(this._engine);
    this._playlist?.observe(undefined);
    this._playlist = playlist;
    playlist.observe({ removed: (position) => void this._engine.remove(position) });
    await this._engine.load(playlist.entries, 0);
  }

  /** Marks the player as playing, then asks for focus; a refusal takes the mark back. */
  async play(): Promise<void> {
    this._assertLive();
    if (this._engine.playing && this._engine.active && this._engine.phase !== 'idle') return;
    this._engine.markPlaying();
    const granted = await this._focus.requestFocus();
    if (this._released) return;
    if (!granted) {
      this._engine.pause();
      return;
    }
    await this._engine.play();
  }

  async pause(): Promise<void> {
    this._assertLive();
    this._engine.pause();
  }

  /**
   * Goes to the start of entry `index` (the current one when omitted). Live streams have no
   * other position, so the position only ever means "from the live edge". Dropped while the
   * first entry loads.
   */
  async seek(_positionMs: number, index?: number): Promise<void> {
    this._assertLive();
    if (this._engine.phase === 'loading') return;
    await this._engine.seekTo(index ?? this._engine.currentIndex);
  }

  async seekToNext(): Promise<void> {
    if (this.hasNext) await this.seek(0, this._engine.currentIndex + 1);
  }

  async seekToPrevious(): Promise<void> {
    if (this.hasPrevious) await this.seek(0, this._engine.currentIndex - 1);
  }

  get hasNext(): boolean {
    return this._engine.hasNext;
  }

  get hasPrevious(): boolean {
    return this._engine.hasPrevious;
  }

  /** Entry indices in play order: list order, since shuffling is never on. */
  get effectiveIndices(): readonly number[] {
    return Array.from({ length: this._engine.length }, (_, i) => i);
  }

  /** Stops playback, leaves the background service and frees the element. */
  async release(): Promise<void> {
    if (this._released) return;
    this._released = true;
    this._playlist?.observe(undefined);
    this._route.detach(this._engine);
    this._engine.release();
  }

  private _assertLive(): void {
    if (this._released) throw new Error('The player has been released');
  }
}
