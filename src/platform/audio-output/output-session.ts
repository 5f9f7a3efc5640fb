import type { Clock, TimerHandle } from '../../lib/clock';
import type { ClosedStream, StreamEffect, StreamState, TimerName } from '../../stream/stream-state';
import type { StreamFeed } from './feed-protocol';

/** The effects that only the feed carries out. */
export type FeedEffect = Extract<StreamEffect, { kind: 'startRead' | 'stopRead' | 'pull' | 'append' | 'dropBuffer' | 'skipAhead' | 'endOfStream' | 'release' }>;

/** What a request gets that a later one (an open, a pause, a close) made moot; the player ignores it. */
export const superseded = () => new DOMException('Superseded by a later request', 'AbortError');

interface Settle {
  resolve(): void;
  reject(error: Error): void;
}

/**
 * What the platform holds for one opened stream besides its rules' state: the feed that reads
 * it, the named timers the rules run, and the promises the player waits on. `end` lets go of all
 * of it at once.
 */
export class OutputSession {
  feed: StreamFeed | undefined;
  /** Which of the output's feeds `feed` is. */
  feedIndex = -1;
  readonly opened: Promise<void>;
  private _open!: Settle;
  /** Plays asked of this stream and not yet answered by the element. */
  private _plays: Settle[] = [];
  private readonly _timers = new Map<TimerName, TimerHandle>();
  private readonly _ended = new AbortController();

  constructor(
    readonly url: string,
    public state: StreamState | ClosedStream,
    private readonly _clock: Clock,
  ) {
    this.opened = new Promise<void>((resolve, reject) => (this._open = { resolve, reject }));
  }

  get isOver(): boolean {
    return this._ended.signal.aborted;
  }

  /** Runs `effect` on the feed, made with `makeFeed` when the read needs another one. */
  runOnFeed(effect: FeedEffect, makeFeed: (index: number) => StreamFeed): void {
    const ignore = () => undefined;
    switch (effect.kind) {
      case 'startRead':
        if (!this.feed || this.feedIndex !== effect.feed) {
          this.feed?.dispose();
          this.feed = makeFeed(effect.feed);
          this.feedIndex = effect.feed;
        }
        this.feed.read(effect.read, effect.readKind, effect.beside);
        return;
      case 'stopRead':
        return this.feed?.stop(effect.read);
      case 'pull':
        return this.feed?.pull(effect.read);
      case 'append':
        return void this.feed?.append(effect.bytes.subarray(effect.from)).catch(ignore);
      case 'dropBuffer':
        return void this.feed?.dropBuffer().catch(ignore);
      case 'skipAhead':
        return void this.feed?.skipAhead(effect.seconds).catch(ignore);
      case 'endOfStream':
        return void this.feed?.endOfStream().catch(ignore);
      case 'release':
        this.feed?.dispose();
        this.feed = undefined;
        return;
    }
  }

  /** Starts timer `name` afresh; `fire` runs when it falls due. */
  startTimer(name: TimerName, ms: number, fire: () => void): void {
    this.clearTimer(name);
    this._timers.set(name, this._clock.setTimeout(() => (this._timers.delete(name), fire()), ms));
  }

  clearTimer(name: TimerName): void {
    this._clock.clearTimeout(this._timers.get(name));
    this._timers.delete(name);
  }

  /** A play of the player's: answered once the element plays, refuses, or the stream goes. */
  awaitPlay(): Promise<void> {
    return new Promise<void>((resolve, reject) => this._plays.push({ resolve, reject }));
  }

  answerPlays(error?: Error): void {
    for (const play of this._plays.splice(0)) {
      if (error) play.reject(error);
      else play.resolve();
    }
  }

  resolveOpen(): void {
    this._open.resolve();
  }

  /** No timer, no feed left; a pending open and plays reject with `reason`. */
  end(reason: Error): void {
    this._ended.abort();
    for (const handle of this._timers.values()) this._clock.clearTimeout(handle);
    this._timers.clear();
    this.feed?.dispose();
    this.feed = undefined;
    this._open.reject(reason);
    this.answerPlays(superseded());
  }
}
