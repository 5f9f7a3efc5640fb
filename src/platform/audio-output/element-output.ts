import type { AudioOutput, AudioOutputListener, OpenOptions, OutputState } from '../../player/output-port';
import { closeStream, isLive, openStream, step, type StreamRules } from '../../stream/stream-step';
import type { StreamEffect, StreamInput } from '../../stream/stream-state';
import { browserNetwork } from '../network';
import { browserPagePolicy, namesResource } from '../page-policy';
import { watchElement } from './element-events';
import type { FeedContext, FeedFactory, FeedSink, StreamFeed } from './feed-protocol';
import { OutputSession, superseded } from './output-session';
import type { OutputTiming } from './output-timing';

/** Chromium opens a MediaSource within milliseconds of its attachment; one that never opens is stuck. */
const defaultSourceOpenMs = 5_000;

/**
 * The output contract over one audio element. The stream's rules (`src/stream/`) decide; this
 * shell reports the element's and the feeds' facts to them and runs the effects they ask for.
 * It keeps no state of its own beyond what the platform holds: the session's feed, timers and
 * promises, and the last state it reported.
 */
export class ElementOutput implements AudioOutput {
  private _state: OutputState = 'empty';
  private _listener: AudioOutputListener | undefined;
  private _session: OutputSession | undefined;
  private readonly _queue: [OutputSession, StreamInput][] = [];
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
    const { readBoundMs, noDataMs, stallMs } = _timing;
    this._rules = { timing: { readBoundMs, noDataMs, stallMs }, reconnect: _timing.reconnect };
    const network = _timing.network ?? browserNetwork;
    this._feedContext = { hidden: () => network.hidden, clock: _timing.clock, sourceOpenMs: _timing.sourceOpenMs ?? defaultSourceOpenMs };
    const signal = this._elementEvents.signal;
    // Events of a source that is not the feed's are someone else's business.
    const read = () => {
      const state = this._session?.feed?.ownsSource() ? this._session.state : undefined;
      return state && isLive(state) ? state.memory.read : undefined;
    };
    watchElement(element, read, (fact) => this._session && this._elementFact(this._session, fact), signal);
    network.onChance((chance) => this._session && this._dispatch(this._session, { kind: chance }), signal);
    (_timing.pagePolicy ?? browserPagePolicy).onBlocked((url) => this._policyBlocked(url), signal);
  }

  get state(): OutputState {
    return this._state;
  }

  setListener(listener: AudioOutputListener | undefined): void {
    this._listener = listener;
  }

  open(url: string, options: OpenOptions = {}): Promise<void> {
    if (this._elementEvents.signal.aborted) return Promise.reject(new DOMException('The output is disposed', 'InvalidStateError'));
    this._end(superseded());
    const first = openStream(this._feeds.length, this._rules, options.keepTrying ?? true, this._timing.clock.now());
    // Each stream steers its own distance behind live from real speed.
    this._setRate(1);
    const session = new OutputSession(url, first.state, this._timing.clock);
    this._session = session;
    this._run(session, first.effects);
    return session.opened;
  }

  play(): Promise<void> {
    const session = this._session;
    if (!session) return Promise.reject(new DOMException('Nothing is open', 'InvalidStateError'));
    const answered = session.awaitPlay();
    this._dispatch(session, { kind: 'play' });
    return answered;
  }

  pause(): void {
    const session = this._session;
    if (!session) return;
    // A play not yet answered is answered by this pause: it was superseded.
    session.answerPlays(superseded());
    this._dispatch(session, { kind: 'pause' });
  }

  close(): void {
    this._end(superseded());
    this._setState('empty');
  }

  dispose(): void {
    this.close();
    this._listener = undefined;
    this._elementEvents.abort();
    this._setRate(1);
    this.element.removeAttribute('src');
    this.element.load();
  }

  /** Inputs go in one at a time: a fact reported while an effect runs waits its turn. */
  private _dispatch(session: OutputSession, input: StreamInput): void {
    this._queue.push([session, input]);
    if (this._running) return;
    this._running = true;
    try {
      for (let next = this._queue.shift(); next; next = this._queue.shift()) {
        const [target, fact] = next;
        if (target !== this._session || target.state.kind === 'closed') continue;
        const context = { now: this._timing.clock.now(), random: (this._timing.random ?? Math.random)(), hidden: this._feedContext.hidden() };
        const { state, effects } = step(target.state, fact, context, this._rules);
        target.state = state;
        this._run(target, effects);
      }
    } finally {
      this._running = false;
    }
  }

  /** An element error that names no cause goes to the rules once the feed has said what it could. */
  private _elementFact(session: OutputSession, fact: StreamInput): void {
    const explain = fact.kind === 'readFailed' ? session.feed?.explainElementError?.bind(session.feed) : undefined;
    if (fact.kind !== 'readFailed' || !explain) return this._dispatch(session, fact);
    void explain(fact.read, fact.error).then(
      (found) => this._dispatch(session, found ? { ...fact, ...found } : fact),
      () => this._dispatch(session, fact),
    );
  }

  private _run(session: OutputSession, effects: readonly StreamEffect[]): void {
    for (const effect of effects) {
      if (session.isOver) return;
      switch (effect.kind) {
        case 'startRead':
        case 'stopRead':
        case 'pull':
        case 'append':
        case 'dropBuffer':
        case 'skipAhead':
        case 'endOfStream':
        case 'release':
          session.runOnFeed(effect, (index) => this._makeFeed(session, index));
          break;
        case 'startTimer': {
          const name = effect.name;
          session.startTimer(name, effect.ms, () => this._dispatch(session, { kind: 'timer', name }));
          break;
        }
        case 'clearTimer':
          session.clearTimer(effect.name);
          break;
        case 'playElement':
          // After every element operation asked before: a play asked ahead of the load that
          // sets a new source is rejected by that load, and the element stays paused.
          void (session.feed?.settled() ?? Promise.resolve()).then(() => this._playElement(session));
          break;
        case 'pauseElement':
          this.element.pause();
          break;
        case 'setRate':
          this._setRate(effect.rate);
          break;
        case 'reportState':
          this._setState(effect.state);
          break;
        case 'reportOpened':
          session.resolveOpen();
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
          session.answerPlays(effect.error);
          break;
      }
    }
  }

  /**
   * Steers how far behind live the listener plays; 3 % either way, pitch kept, is not heard. Every
   * load of the element (a new source, a new MediaSource) sets its speed back to the default
   * one, and the rules say a speed only when it changes: the default carries it over the load.
   */
  private _setRate(rate: number): void {
    this.element.preservesPitch = true;
    this.element.defaultPlaybackRate = rate;
    this.element.playbackRate = rate;
  }

  private _playElement(session: OutputSession): void {
    // A pause that came while the play waited for the source wins: the last request does.
    const { state } = session;
    if (session !== this._session || !isLive(state) || !state.memory.listener.play) return;
    this.element.play().then(
      () => session.answerPlays(),
      (error: unknown) => {
        if (!(error instanceof DOMException)) return;
        if (error.name === 'NotAllowedError') this._dispatch(session, { kind: 'playRefused', error });
        // A load of the source (a new MediaSource) cut the play short; the element's error, if
        // any, ends the read its own way.
        else if (error.name === 'AbortError') this._dispatch(session, { kind: 'playInterrupted' });
      },
    );
  }

  private _makeFeed(session: OutputSession, index: number): StreamFeed {
    const sink: FeedSink = {
      bytes: (read, bytes, aheadS) => this._dispatch(session, { kind: 'batch', read, bytes, aheadS }),
      bodyEnded: (read, finite) => this._dispatch(session, { kind: 'bodyEnded', read, finite }),
      answered: (read) => this._dispatch(session, { kind: 'answered', read }),
      failed: (read, cause, error) => this._dispatch(session, { kind: 'readFailed', read, cause, error }),
      appendFailed: (error) => this._dispatch(session, { kind: 'appendFailed', error }),
      timelineLost: () => this._dispatch(session, { kind: 'timelineLost' }),
    };
    return this._feeds[index]!(this.element, session.url, sink, this._feedContext);
  }

  /** A refusal of the page's policy that names this stream is a fact of its latest read. */
  private _policyBlocked(url: string): void {
    const session = this._session;
    if (!session || !isLive(session.state) || !namesResource(url, session.url)) return;
    this._dispatch(session, { kind: 'policyBlocked', read: session.state.memory.read });
  }

  /**
   * Ends the current session: nothing of it runs or is held any more, and a pending open or play
   * rejects with `reason`. A stream given up stays `failed`; any other is `closed`, which reports
   * nothing: the player asked for it.
   */
  private _end(reason: Error): void {
    const session = this._session;
    if (!session) return;
    this._session = undefined;
    const closed = closeStream();
    if (session.state.kind !== 'failed') session.state = closed.state;
    // The next stream must not start by itself: a plain source switch keeps playing in Chromium.
    this._run(session, closed.effects);
    session.end(reason);
  }

  private _setState(state: OutputState): void {
    if (state === this._state) return;
    this._state = state;
    this._listener?.state(state);
  }
}
