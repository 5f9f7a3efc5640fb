import type { AudioOutput, AudioOutputListener, OutputState } from '../../player/audio-output';
import { browserNetwork } from '../network';
import type { FeedContext, FeedFactory, StreamFeed } from './feed-protocol';
import { mediaErrorText, streamErrors } from './media-error-texts';
import { OutputTimer } from './output-timer';
import type { OutputTiming } from './output-timing';
import { ReconnectPolicy } from './reconnect-policy';

/** One opened stream, from `open` until it is closed or superseded. */
interface Session {
  readonly url: string;
  feed: StreamFeed | undefined;
  /** Why the feed before this one could not carry the stream; a later failure of the same read reports it. */
  fallbackReason: Error | undefined;
  /** The open resolved: the stream had playable data once. */
  opened: boolean;
  /** The output's own play is in effect (or the system resumed the element). */
  wantPlay: boolean;
  /** A read is under way. */
  reading: boolean;
  /** The read under way has reached playable data. */
  readPlayable: boolean;
  /**
   * The feed read a resource of declared length in full (a file, not a live stream): its `ended`
   * is final. The element's own duration cannot tell: a live stream that drops before Chromium
   * has probed it shows a finite duration from the start.
   */
  finite: boolean;
  settle: { resolve(): void; reject(error: Error): void };
  readonly policy: ReconnectPolicy;
  /** Bounds each read's wait for playable data. */
  readonly readTimer: OutputTimer;
  /** Lets go of a prepared read that no play answered. */
  readonly letGoTimer: OutputTimer;
  readonly stallTimer: OutputTimer;
  readonly retryTimer: OutputTimer;
}

const haveFutureData = 3;

/**
 * The output contract over one audio element, whatever brings the stream onto it. Phases follow
 * the element's events; the output adds what the element does not do for a live stream: it holds
 * no connection that nobody listens to, reads afresh at the live edge on resume, notices a dead
 * connection (the feed from its bytes, the output from a hungry element) and keeps reconnecting
 * while the listener wants sound, as its reconnect policy says.
 *
 * Nothing here runs per `timeupdate` or per chunk: while a stream plays well, the only wake-ups
 * are the feed's.
 */
export class ElementOutput implements AudioOutput {
  private _state: OutputState = 'empty';
  private _listener: AudioOutputListener | undefined;
  private _session: Session | undefined;
  private readonly _elementEvents = new AbortController();
  private readonly _feedContext: FeedContext;
  private _disposed = false;

  constructor(
    readonly element: HTMLAudioElement,
    private readonly _timing: OutputTiming,
    private readonly _feeds: readonly FeedFactory[],
  ) {
    element.preload = 'auto';
    element.autoplay = false;
    const network = _timing.network ?? browserNetwork;
    this._feedContext = { clock: _timing.clock, noDataTimeoutMs: _timing.noDataTimeoutMs, hidden: () => network.hidden };
    const signal = this._elementEvents.signal;
    const on = (type: keyof HTMLMediaElementEventMap, handler: (session: Session) => void) =>
      element.addEventListener(
        type,
        () => {
          const session = this._session;
          if (session?.feed?.ownsSource()) handler(session);
        },
        { signal },
      );
    on('waiting', (s) => this._onStarved(s));
    on('stalled', (s) => {
      if (s.wantPlay && element.readyState < haveFutureData) this._onStarved(s);
    });
    on('canplay', (s) => this._onPlayable(s));
    on('playing', (s) => this._onPlayable(s));
    on('pause', (s) => this._onElementPause(s));
    on('play', (s) => this._onElementPlay(s));
    on('ended', (s) => this._onEnded(s));
    on('error', (s) => this._onError(s));
    // A source that is no longer the feed's was set by someone else: this stream is gone.
    element.addEventListener(
      'emptied',
      () => {
        const session = this._session;
        if (session?.feed && !session.feed.ownsSource()) this._end(session, abortError('The source was replaced'), false);
      },
      { signal },
    );
    // The network back, or the listener looking again: a pending reconnect need not wait.
    network.onChance(() => {
      const session = this._session;
      if (session?.wantPlay && session.retryTimer.pending) {
        session.retryTimer.clear();
        this._read(session, 'reconnect');
      }
    }, signal);
  }

  get state(): OutputState {
    return this._state;
  }

  setListener(listener: AudioOutputListener | undefined): void {
    this._listener = listener;
  }

  open(url: string): Promise<void> {
    if (this._disposed) return Promise.reject(new DOMException('The output is disposed', 'InvalidStateError'));
    const previous = this._session;
    if (previous) this._end(previous, abortError('Superseded by a newer open'), true);
    const clock = this._timing.clock;
    const session: Session = {
      url,
      feed: undefined,
      fallbackReason: undefined,
      opened: false,
      wantPlay: false,
      reading: false,
      readPlayable: false,
      finite: false,
      settle: { resolve: () => {}, reject: () => {} },
      policy: new ReconnectPolicy(this._timing.reconnect, clock, this._timing.random),
      readTimer: new OutputTimer(clock),
      letGoTimer: new OutputTimer(clock),
      stallTimer: new OutputTimer(clock),
      retryTimer: new OutputTimer(clock),
    };
    const opened = new Promise<void>((resolve, reject) => (session.settle = { resolve, reject }));
    this._session = session;
    this._setState('opening');
    this._boundRead(session);
    this._startFeed(session, 0);
    return opened;
  }

  async play(): Promise<void> {
    const session = this._session;
    if (!session) throw new DOMException('Nothing is open', 'InvalidStateError');
    session.wantPlay = true;
    if (session.opened) this._resumeReading(session);
    await this._playElement(session, true);
  }

  pause(): void {
    const session = this._session;
    if (!session) return;
    this._stopWanting(session);
    this.element.pause();
  }

  close(): void {
    const session = this._session;
    if (session) this._end(session, abortError('The output was closed'), false);
  }

  dispose(): void {
    if (this._disposed) return;
    this.close();
    this._disposed = true;
    this._listener = undefined;
    this._elementEvents.abort();
    this.element.removeAttribute('src');
    this.element.load();
  }

  private _startFeed(session: Session, index: number): void {
    const factory = this._feeds[index];
    if (!factory) throw new Error('An output needs at least one feed');
    let feed: StreamFeed | undefined;
    const current = () => this._session === session && session.feed === feed && feed !== undefined;
    // Before the open resolved a failure fails the open; after it, a failure is a drop to retry.
    const broken = (error: Error) => {
      if (!current()) return;
      if (session.opened) this._onDropped(session, error);
      else this._end(session, error, false);
    };
    feed = factory(
      this.element,
      session.url,
      {
        delivering: () => {
          if (current() && this.element.readyState >= haveFutureData) this._onPlayable(session);
        },
        dropped: broken,
        failed: broken,
        unavailable: (reason) => {
          if (!current()) return;
          if (session.opened || index + 1 >= this._feeds.length) return broken(reason);
          feed?.dispose();
          session.fallbackReason = reason;
          this._startFeed(session, index + 1);
        },
        complete: () => {
          if (current()) session.finite = true;
        },
      },
      this._feedContext,
    );
    session.feed = feed;
    session.reading = true;
    session.readPlayable = false;
    feed.read('open');
  }

  /** Every read gets a bounded wait for playable data; a read that does not make it has failed. */
  private _boundRead(session: Session): void {
    const ms = this._timing.openTimeoutMs;
    session.readTimer.start(ms, () => {
      if (session.opened) this._onDropped(session, streamErrors.noData(ms));
      else this._end(session, streamErrors.noData(ms), false);
    });
  }

  /** Starts a fresh read for a session that had opened; plays it at once if play is wanted. */
  private _read(session: Session, kind: 'reconnect' | 'resume'): void {
    session.reading = true;
    session.readPlayable = false;
    this._boundRead(session);
    // After a drop the element may still play what it holds: the spinner waits for it to run dry.
    if (kind === 'resume' || this.element.readyState < haveFutureData) this._setState('waiting');
    session.feed?.read(kind);
    // A resume comes from a play of the caller's or of the system's, which plays the element itself.
    if (session.wantPlay && kind === 'reconnect') void this._playElement(session, false);
  }

  /** Playback wanted again: a stopped read starts afresh at the live edge, a running one catches up. */
  private _resumeReading(session: Session): void {
    // A resource read in full has nothing live to catch up with: it plays on from where it is.
    if (session.finite || session.retryTimer.pending) return;
    if (session.reading) {
      session.readTimer.clear();
      session.feed?.catchUp?.();
      return;
    }
    this._read(session, 'resume');
  }

  private _stopReading(session: Session): void {
    session.readTimer.clear();
    session.stallTimer.clear();
    if (session.finite) return;
    session.reading = false;
    session.readPlayable = false;
    session.feed?.stop(false);
  }

  /**
   * Nobody listens any more: paused holds no connection (Chromium would buffer 6–10 MB of a live
   * stream), nothing is awaited or retried, and the next play reads afresh at the live edge. An
   * open in flight goes on until it is playable and lets go then.
   */
  private _stopWanting(session: Session): void {
    session.wantPlay = false;
    session.retryTimer.clear();
    session.policy.reset();
    if (!session.opened) return;
    this._stopReading(session);
    if (this._state === 'waiting') this._setState('ready');
  }

  /**
   * Asks the element to play. Only a refusal (an autoplay policy) is the caller's business; other
   * failures of the element come back as its own events and go through the drop path.
   */
  private async _playElement(session: Session, forCaller: boolean): Promise<void> {
    try {
      await this.element.play();
    } catch (error) {
      if (this._session !== session) {
        if (forCaller) throw abortError('The stream was closed before it played');
        return;
      }
      if (error instanceof DOMException && error.name === 'NotAllowedError') {
        const wanted = session.wantPlay;
        this._stopWanting(session);
        if (forCaller) throw error;
        if (wanted) this._listener?.externalPause();
      }
    }
  }

  private _onPlayable(session: Session): void {
    if (!session.reading && !session.finite) return;
    session.readPlayable = true;
    session.stallTimer.clear();
    if (!session.opened) {
      session.opened = true;
      session.readTimer.clear();
      this._setState('ready');
      session.settle.resolve();
      // Known to be playable: a stream nobody listens to yet reads no further (a live stream
      // would download for as long as the page stays open). The next play reads afresh at the
      // live edge, so it starts no further behind than a fresh tune-in. A play that answers the
      // open within this task goes on with this read instead (the plain path's probe is slow).
      if (!session.wantPlay) session.letGoTimer.start(0, () => session.wantPlay || this._stopReading(session));
      return;
    }
    session.readTimer.clear();
    session.policy.recovered();
    this._setState('ready');
  }

  private _onStarved(session: Session): void {
    if (!session.opened) return;
    this._setState('waiting');
    // A read that had played and now leaves the element hungry has died in a way the feed did
    // not see (the plain path sees no bytes). One timer per starvation, not one per progress tick.
    if (session.wantPlay && session.readPlayable && !session.stallTimer.pending) {
      const ms = this._timing.stallTimeoutMs;
      session.stallTimer.start(ms, () => this._onDropped(session, streamErrors.noData(ms)));
    }
  }

  private _onElementPause(session: Session): void {
    // `ended` pauses the element too; that is a drop (or the end), not someone else's pause.
    if (!session.wantPlay || !this.element.paused || this.element.ended) return;
    this._stopWanting(session);
    this._listener?.externalPause();
  }

  private _onElementPlay(session: Session): void {
    if (session.wantPlay || this.element.paused) return;
    session.wantPlay = true;
    if (session.opened) this._resumeReading(session);
    this._listener?.externalPlay();
  }

  private _onEnded(session: Session): void {
    if (session.finite) {
      session.reading = false;
      session.stallTimer.clear();
      this._setState('ended');
      return;
    }
    // A live stream has no end: the server went away and the buffer ran out.
    if (session.opened) this._onDropped(session, streamErrors.closed());
  }

  private _onError(session: Session): void {
    const error = this._elementError(session);
    if (session.opened) this._onDropped(session, error);
    else this._end(session, error, false);
  }

  /** The element's error, unless a refused read sent the stream to this path: that names the cause. */
  private _elementError(session: Session): Error {
    const refused = session.fallbackReason instanceof TypeError && !session.opened;
    return refused ? streamErrors.unreachable(session.url, session.fallbackReason) : mediaErrorText(this.element.error);
  }

  /**
   * A read that had opened broke, or a reconnect did not reach playable data. While paused the
   * next play reads afresh anyway; while playing, the policy says when to try again, or that the
   * stream has failed for long enough to give up.
   */
  private _onDropped(session: Session, error: Error): void {
    if (this._session !== session) return;
    session.readTimer.clear();
    session.stallTimer.clear();
    session.reading = false;
    session.readPlayable = false;
    session.feed?.stop(true);
    if (!session.wantPlay) return;
    const audible = !this.element.paused && this.element.readyState >= haveFutureData;
    const verdict = session.policy.failed(audible);
    if (verdict.kind === 'giveUp') {
      this._listener?.error(error);
      this._end(session, error, false);
      return;
    }
    if (!audible) this._setState('waiting');
    session.retryTimer.start(verdict.delayMs, () => this._read(session, 'reconnect'));
  }

  /** Ends `session`: no timer, no read, no source left; an open still pending rejects with `reason`. */
  private _end(session: Session, reason: Error, superseded: boolean): void {
    if (this._session !== session) return;
    this._session = undefined;
    for (const timer of [session.readTimer, session.letGoTimer, session.stallTimer, session.retryTimer]) timer.clear();
    session.wantPlay = false;
    session.reading = false;
    // The next stream must not start by itself: a plain source switch keeps playing in Chromium
    // (no `pause`), so pause here rather than rely on how the feed lets go of its source. This
    // also settles a play() still pending on this stream (with an AbortError).
    this.element.pause();
    session.feed?.dispose();
    session.feed = undefined;
    if (!session.opened) session.settle.reject(reason);
    if (!superseded) this._setState('empty');
  }

  private _setState(state: OutputState): void {
    if (state === this._state) return;
    this._state = state;
    this._listener?.state(state);
  }
}

function abortError(message: string): DOMException {
  return new DOMException(message, 'AbortError');
}
