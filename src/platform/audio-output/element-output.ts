import type { TimerHandle } from '../../lib/clock';
import type { AudioOutput, AudioOutputListener, OutputState } from '../../player/audio-output';
import { closeStream, openStream, step, type StreamRules } from '../../stream/stream-step';
import type { StreamEffect, StreamInput, StreamState, TimerName } from '../../stream/stream-state';
import { browserNetwork } from '../network';
import { watchElement } from './element-events';
import type { FeedContext, FeedFactory, FeedSink, StreamFeed } from './feed-protocol';
import type { OutputTiming } from './output-timing';

/** One opened stream, from `open` until it is closed or superseded. */
interface Session {
  state: StreamState;
  feed: StreamFeed | undefined;
  /** Which of the output's feeds `feed` is. */
  feedIndex: number;
  readonly url: string;
  /** Ends the session's timers, listeners and reads at once. */
  readonly ended: AbortController;
  readonly timers: Map<TimerName, TimerHandle>;
  readonly opened: { resolve(): void; reject(error: Error): void };
  /** Plays asked of this stream and not yet answered by the element. */
  plays: { resolve(): void; reject(error: Error): void }[];
}

/**
 * The output contract over one audio element. The stream's rules (`src/stream/`) decide; this
 * shell only reports the element's and the feeds' facts to them and runs the effects they ask
 * for. The one piece of state it keeps beyond the rules' is what the platform holds: the feed,
 * the timers and the pending promises.
 */
export class ElementOutput implements AudioOutput {
  private _state: OutputState = 'empty';
  private _listener: AudioOutputListener | undefined;
  private _session: Session | undefined;
  private readonly _queue: [Session, StreamInput][] = [];
  private _running = false;
  private readonly _elementEvents = new AbortController();
  private readonly _rules: StreamRules;
  private readonly _feedContext: FeedContext;

  constructor(
    readonly element: HTMLAudioElement,
    private readonly _timing: OutputTiming,
    private readonly _feeds: readonly FeedFactory[],
  ) {
    if (_feeds.length === 0) throw new Error('An output needs at least one feed');
    element.preload = 'auto';
    element.autoplay = false;
    this._rules = {
      timing: { readBoundMs: _timing.openTimeoutMs, noDataMs: _timing.noDataTimeoutMs, stallMs: _timing.stallTimeoutMs },
      reconnect: _timing.reconnect,
    };
    const network = _timing.network ?? browserNetwork;
    this._feedContext = { hidden: () => network.hidden };
    const signal = this._elementEvents.signal;
    const owned = () => (this._session?.feed?.ownsSource() ? this._session : undefined);
    watchElement(element, () => readOf(owned()?.state), (fact) => this._dispatchCurrent(fact), signal);
    network.onChance((chance) => this._dispatchCurrent({ kind: chance }), signal);
  }

  get state(): OutputState {
    return this._state;
  }

  setListener(listener: AudioOutputListener | undefined): void {
    this._listener = listener;
  }

  open(url: string): Promise<void> {
    if (this._elementEvents.signal.aborted) return Promise.reject(new DOMException('The output is disposed', 'InvalidStateError'));
    this._end(new DOMException('Superseded by a newer open', 'AbortError'));
    let opened!: Session['opened'];
    const promise = new Promise<void>((resolve, reject) => (opened = { resolve, reject }));
    const first = openStream(this._feeds.length, this._rules);
    const session: Session = { state: first.state, feed: undefined, feedIndex: -1, url, ended: new AbortController(), timers: new Map(), opened, plays: [] };
    this._session = session;
    this._run(session, first.effects);
    return promise;
  }

  play(): Promise<void> {
    const session = this._session;
    if (!session) return Promise.reject(new DOMException('Nothing is open', 'InvalidStateError'));
    const answered = new Promise<void>((resolve, reject) => session.plays.push({ resolve, reject }));
    this._dispatch(session, { kind: 'play' });
    return answered;
  }

  pause(): void {
    if (this._session) this._dispatch(this._session, { kind: 'pause' });
  }

  close(): void {
    this._end(new DOMException('The output was closed', 'AbortError'));
    this._setState('empty');
  }

  dispose(): void {
    this.close();
    this._listener = undefined;
    this._elementEvents.abort();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private _dispatchCurrent(input: StreamInput): void {
    if (this._session) this._dispatch(this._session, input);
  }

  /** Inputs go in one at a time: a fact reported while an effect runs waits its turn. */
  private _dispatch(session: Session, input: StreamInput): void {
    this._queue.push([session, input]);
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._queue.shift(); next; next = this._queue.shift()) {
        const [target, fact] = next;
        if (target !== this._session) continue;
        const context = { now: this._timing.clock.now(), random: (this._timing.random ?? Math.random)() };
        const { state, effects } = step(target.state, fact, context, this._rules);
        target.state = state;
        this._run(target, effects);
      }
    } finally {
      this._running = false;
    }
  }

  private _run(session: Session, effects: readonly StreamEffect[]): void {
    const clock = this._timing.clock;
    for (const effect of effects) {
      if (session.ended.signal.aborted) return;
      switch (effect.kind) {
        case 'startRead':
          if (!session.feed || session.feedIndex !== effect.feed) this._startFeed(session, effect.feed);
          session.feed!.read(effect.read, effect.readKind);
          break;
        case 'stopRead':
          session.feed?.stop();
          break;
        case 'append':
          void session.feed?.append(effect.bytes.subarray(effect.from)).catch(() => undefined);
          break;
        case 'dropBuffer':
          void session.feed?.dropBuffer().catch(() => undefined);
          break;
        case 'endOfStream':
          void session.feed?.endOfStream().catch(() => undefined);
          break;
        case 'startTimer': {
          clock.clearTimeout(session.timers.get(effect.name));
          const name = effect.name;
          session.timers.set(name, clock.setTimeout(() => (session.timers.delete(name), this._dispatch(session, { kind: 'timer', name })), effect.ms));
          break;
        }
        case 'clearTimer':
          clock.clearTimeout(session.timers.get(effect.name));
          session.timers.delete(effect.name);
          break;
        case 'playElement':
          this._playElement(session);
          break;
        case 'pauseElement':
          this.element.pause();
          break;
        case 'release':
          session.feed?.dispose();
          session.feed = undefined;
          break;
        case 'reportState':
          this._setState(effect.state);
          break;
        case 'reportOpened':
          session.opened.resolve();
          break;
        case 'reportFailure':
          // Before the open resolved a failure fails the open; after it, the stream was given up.
          if (effect.afterOpen) this._listener?.error(effect.error);
          this._end(effect.error);
          this._setState('empty');
          return;
        case 'reportOutsidePause':
          this._listener?.externalPause();
          break;
        case 'reportOutsidePlay':
          this._listener?.externalPlay();
          break;
        case 'reportPlayRefused':
          for (const waiter of session.plays.splice(0)) waiter.reject(effect.error);
          break;
      }
    }
  }

  /** The element plays once what was appended before is in: operations on it keep their order. */
  private _playElement(session: Session): void {
    const settled = session.feed?.settled() ?? Promise.resolve();
    void settled.then(() => {
      if (session !== this._session || session.ended.signal.aborted) return;
      this.element.play().then(
        () => session.plays.splice(0).forEach((waiter) => waiter.resolve()),
        (error: unknown) => {
          if (error instanceof DOMException && error.name === 'NotAllowedError') this._dispatch(session, { kind: 'playRefused', error });
        },
      );
    });
  }

  private _startFeed(session: Session, index: number): void {
    session.feed?.dispose();
    const factory = this._feeds[index]!;
    const sink: FeedSink = {
      bytes: (read, bytes) => this._dispatch(session, { kind: 'bytes', read, bytes }),
      bodyEnded: (read, finite) => this._dispatch(session, { kind: 'bodyEnded', read, finite }),
      failed: (read, cause, error) => this._dispatch(session, { kind: 'readFailed', read, cause, error }),
    };
    session.feed = factory(this.element, session.url, sink, this._feedContext);
    session.feedIndex = index;
  }

  /** Ends the current session: no timer, no read, no source left; a pending open and plays reject with `reason`. */
  private _end(reason: Error): void {
    const session = this._session;
    if (!session) return;
    this._session = undefined;
    this._run(session, closeStream().effects);
    session.ended.abort();
    for (const handle of session.timers.values()) this._timing.clock.clearTimeout(handle);
    session.opened.reject(reason);
    for (const waiter of session.plays.splice(0)) waiter.reject(new DOMException('The stream was closed before it played', 'AbortError'));
  }

  private _setState(state: OutputState): void {
    if (state === this._state) return;
    this._state = state;
    this._listener?.state(state);
  }
}

function readOf(state: StreamState | undefined): number | undefined {
  if (!state || state.kind === 'failed') return undefined;
  return state.memory.read;
}
