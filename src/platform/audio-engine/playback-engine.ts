import type { StationSource } from '../../catalogue/station';
import { EventSubject, ValueSubject, type EventStream, type ValueStream } from '../../lib/value-stream';
import type { AudioOutput, OutputState } from '../../player/audio-output';
import {
  idleStatus,
  sameStatus,
  type PlaybackEvent,
  type PlaybackPhase,
  type PlayerStatus,
  type SequenceSnapshot,
} from '../../player/player-types';

/**
 * The engine the player plays through: the sequence, the current entry, the listener's intent
 * and the phase, over one audio output. It has no rules about when a request is allowed; the
 * app's player applies those, while the system's media controls act on the engine directly.
 */
export class PlaybackEngine {
  private readonly _snapshots = new ValueSubject<SequenceSnapshot>();
  private readonly _status = new ValueSubject<PlayerStatus>(idleStatus);
  private readonly _events = new EventSubject<PlaybackEvent>();
  private _entries: readonly StationSource[] = [];
  private _index = 0;
  /** What the listener asked for; the phase says what the output is actually doing. */
  private _playing = false;
  private _phase: PlaybackPhase = 'idle';
  /** True once a load has succeeded, until a stop, a release or an emptied sequence. */
  private _active = false;
  /** True while a load prepares its first entry: the output's opening counts as `loading` then. */
  private _loading = false;
  /** True while the output opens an entry; play and pause then only change the intent. */
  private _preparing = false;
  /** The latest preparation, which a load in flight waits for. */
  private _preparation: Promise<void> = Promise.resolve();
  /** Bumped by every request that supersedes the one in flight. */
  private _generation = 0;
  private _released = false;

  constructor(private readonly _output: AudioOutput) {
    _output.setListener({
      state: (state) => this._onOutputState(state),
      error: (error) => this._onOutputError(error),
      externalPause: () => this._setPlaying(false),
      externalPlay: () => this._setPlaying(true),
      streamTitle: (streamTitle) => this._events.emit({ kind: 'data', streamTitle }),
    });
  }

  get snapshots(): ValueStream<SequenceSnapshot> {
    return this._snapshots;
  }

  get status(): ValueStream<PlayerStatus> {
    return this._status;
  }

  get events(): EventStream<PlaybackEvent> {
    return this._events;
  }

  get phase(): PlaybackPhase {
    return this._phase;
  }

  get playing(): boolean {
    return this._playing;
  }

  get active(): boolean {
    return this._active;
  }

  get currentIndex(): number {
    return this._index;
  }

  get length(): number {
    return this._entries.length;
  }

  get hasPrevious(): boolean {
    return this._entries.length > 0 && this._index > 0;
  }

  get hasNext(): boolean {
    return this._index < this._entries.length - 1;
  }

  /**
   * Takes the sequence, reports it at once, and prepares the entry at `startIndex`. Rejects with
   * the output's error when that entry cannot be opened; the sequence is kept either way.
   */
  async load(entries: readonly StationSource[], startIndex = 0): Promise<void> {
    this._entries = [...entries];
    this._index = clampIndex(startIndex, this._entries.length);
    this._publishSnapshot();
    this._preparation = this._prepareCurrent(true);
    // A seek from the system's controls while loading moves the load to another entry: the
    // load ends when the entry that is current then has been prepared.
    let settled: Promise<void>;
    do {
      settled = this._preparation;
      await settled;
    } while (settled !== this._preparation && this._loading);
  }

  /** Plays the current entry; an engine whose load failed or that was stopped loads again first. */
  async play(): Promise<void> {
    this._setPlaying(true);
    if (this._entries.length === 0 || this._preparing) return;
    if (this._output.state === 'empty') {
      await this._prepareCurrent(!this._active).catch((error: unknown) => this._reportFailure(error));
      return;
    }
    await this._startOutput();
  }

  /** Records that the listener wants sound, before anything is asked of the output. */
  markPlaying(): void {
    this._setPlaying(true);
  }

  pause(): void {
    this._setPlaying(false);
    if (!this._preparing && this._output.state !== 'empty') this._output.pause();
  }

  /** Makes entry `index` current at its start; the playing intent stays as it was. */
  async seekTo(index: number): Promise<void> {
    if (this._entries.length === 0) return;
    this._index = clampIndex(index, this._entries.length);
    this._publishSnapshot();
    await this._prepareMoved();
  }

  /**
   * Drops entry `position` from the sequence. The new snapshot goes out before the output hears
   * of it, so the list can let the row go at once. When the current entry goes, the one that
   * moves into its place (or the new last one) becomes current, and playback carries on there.
   */
  async remove(position: number): Promise<void> {
    if (position < 0 || position >= this._entries.length) return;
    const wasCurrent = position === this._index;
    this._entries = this._entries.filter((_, i) => i !== position);
    if (position < this._index) this._index -= 1;
    this._index = clampIndex(this._index, this._entries.length);
    this._publishSnapshot();

    if (this._entries.length === 0) {
      this._generation += 1;
      this._active = false;
      this._loading = false;
      this._preparing = false;
      this._output.close();
      this._setState(false, 'idle');
      return;
    }
    if (wasCurrent) await this._prepareMoved();
  }

  /**
   * Ends playback of the sequence but keeps it, as the system's Stop does: the output lets go of
   * its stream and the next play prepares the current entry again.
   */
  stop(): void {
    this._generation += 1;
    this._loading = false;
    this._preparing = false;
    this._output.close();
    // One report, not two: a "not playing" on its own would read as a phase change to the
    // background service, which ends itself on the idle that follows.
    this._setState(false, 'idle');
  }

  /** Frees the output; the streams say nothing more. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this._generation += 1;
    this._active = false;
    this._output.setListener(undefined);
    this._output.dispose();
    this._setState(false, 'idle');
    this._snapshots.close();
    this._status.close();
    this._events.close();
  }

  /**
   * Prepares the entry that became current. An engine that holds no playlist for playback (its
   * load failed, or it was released) only moves; a load in flight goes on with the new entry and
   * reports its own outcome.
   */
  private async _prepareMoved(): Promise<void> {
    if (!this._active && !this._loading) return;
    const asLoad = this._loading;
    const preparation = this._prepareCurrent(asLoad);
    this._preparation = preparation;
    await preparation.catch((error: unknown) => {
      if (!asLoad) this._reportFailure(error);
    });
  }

  /** Opens the current entry, then plays it if the listener wants sound. */
  private async _prepareCurrent(asLoad: boolean): Promise<void> {
    const generation = ++this._generation;
    const entry = this._entries[this._index];
    if (!entry) return;
    this._loading = asLoad;
    this._preparing = true;
    this._setPhase(asLoad ? 'loading' : 'buffering');
    try {
      await this._output.open(entry.uri.href);
    } catch (error) {
      if (generation !== this._generation) return; // superseded: the newer request reports
      this._preparing = false;
      this._loading = false;
      if (asLoad) this._active = false;
      this._setState(false, 'idle');
      throw error;
    }
    if (generation !== this._generation) return;
    this._preparing = false;
    this._loading = false;
    this._active = true;
    this._setPhase(phaseOf(this._output.state, false));
    if (this._playing) await this._startOutput();
  }

  private async _startOutput(): Promise<void> {
    const generation = this._generation;
    try {
      await this._output.play();
    } catch (error) {
      if (generation !== this._generation) return;
      // The element refused to play (an autoplay policy, say): the listener hears nothing.
      this._setPlaying(false);
      this._reportFailure(error);
    }
  }

  private _onOutputState(state: OutputState): void {
    if (this._released) return;
    // Opening a new entry first lets go of the old one; that is not the end of playback.
    if (this._preparing && state === 'empty') return;
    this._setPhase(phaseOf(state, this._loading));
  }

  private _onOutputError(error: Error): void {
    if (this._released) return;
    this._setState(false, 'idle');
    this._events.emit({ kind: 'error', error });
  }

  private _reportFailure(error: unknown): void {
    if (this._released || isAbort(error)) return;
    this._events.emit({ kind: 'error', error: asError(error) });
  }

  private _setPlaying(playing: boolean): void {
    this._setState(playing, this._phase);
  }

  private _setState(playing: boolean, phase: PlaybackPhase): void {
    this._playing = playing;
    this._phase = phase;
    this._publishStatus();
  }

  private _setPhase(phase: PlaybackPhase): void {
    this._phase = phase;
    this._publishStatus();
  }

  private _publishStatus(): void {
    this._status.next(Object.freeze({ playing: this._playing, phase: this._phase }), sameStatus);
  }

  private _publishSnapshot(): void {
    this._snapshots.next(
      Object.freeze({ entries: Object.freeze([...this._entries]), currentIndex: this._index }),
    );
  }
}

function phaseOf(state: OutputState, loading: boolean): PlaybackPhase {
  switch (state) {
    case 'empty':
      return 'idle';
    case 'opening':
    case 'waiting':
      return loading ? 'loading' : 'buffering';
    case 'ready':
      return 'ready';
    case 'ended':
      return 'completed';
  }
}

/** Keeps an index inside a sequence of `length` entries; 0 for an empty one. */
export function clampIndex(index: number, length: number): number {
  if (length === 0 || !Number.isFinite(index) || index < 0) return 0;
  return Math.min(Math.trunc(index), length - 1);
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}
