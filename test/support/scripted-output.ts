import type { AudioOutput, AudioOutputListener, OpenOptions, OutputState } from '../../src/player/output-port';
import type { FocusRequester } from '../../src/player/player-core';

interface Pending<T> {
  resolve(value: T): void;
  reject(error: Error): void;
}

/** The stream the output holds, as a server would count it. */
export interface Stream {
  readonly url: string;
  opened: boolean;
  /** What the output was last told: play, or stay silent. */
  wantPlay: boolean;
}

/**
 * An output that does only what the test tells it, with the element output's contract (the
 * shared suite in `output-contract.ts` holds both to it): an open reports `opening` at once and
 * `ready` when the test says the data came; a play is answered once sound runs, and a pause, a
 * close or a newer open answers a play still pending with an AbortError; a newer open or a close
 * supersedes an open in flight alike; a close reports `empty`, and a play after it is refused.
 * A prepared stream that is not played lets go of its connection, as the real one does.
 */
export class ScriptedOutput implements AudioOutput {
  state: OutputState = 'empty';
  stream: Stream | undefined;
  /** Every call the player made, in order: "open <url>", "play", "pause", "close". */
  readonly calls: string[] = [];
  /** The URL of every request a server would see: each open, and each play that reads afresh. */
  readonly requests: string[] = [];
  /** The most connections held at once. */
  maxConnections = 0;
  /** Set to make the next play() refused, as an autoplay policy does. */
  refuseNextPlay: Error | undefined;
  /** Plays refused so far. */
  refusals = 0;
  private _listener: AudioOutputListener | undefined;
  private _open: Pending<void> | undefined;
  /** Plays not yet answered: sound has not started. */
  private _plays: Pending<void>[] = [];

  setListener(listener: AudioOutputListener | undefined): void {
    this._listener = listener;
  }

  /** Connections the server sees: a stream being opened, or one that plays. */
  get connections(): number {
    const stream = this.stream;
    if (!stream || this.state === 'ended') return 0;
    return !stream.opened || stream.wantPlay ? 1 : 0;
  }

  open(url: string, _options?: OpenOptions): Promise<void> {
    this.calls.push(`open ${url}`);
    this._supersede('Superseded by a newer open');
    this.stream = { url, opened: false, wantPlay: false };
    this.requests.push(url);
    this._setState('opening');
    this._count();
    return new Promise((resolve, reject) => (this._open = { resolve, reject }));
  }

  play(): Promise<void> {
    this.calls.push('play');
    const stream = this.stream;
    if (!stream) return Promise.reject(new DOMException('Nothing is open', 'InvalidStateError'));
    const refusal = this.refuseNextPlay;
    this.refuseNextPlay = undefined;
    if (refusal) {
      this.refusals += 1;
      return Promise.reject(refusal);
    }
    if (stream.wantPlay && this.state === 'ready') return Promise.resolve();
    const answered = new Promise<void>((resolve, reject) => this._plays.push({ resolve, reject }));
    // A paused live stream holds no connection: a play reads afresh, and waits for data at the live edge.
    const resumes = stream.opened && !stream.wantPlay && this.state !== 'ended';
    stream.wantPlay = true;
    if (resumes) {
      this.requests.push(stream.url);
      this._setState('waiting');
    }
    this._count();
    return answered;
  }

  pause(): void {
    this.calls.push('pause');
    if (!this.stream) return;
    this._answerPlays(abort('Paused before it played'));
    this.stream.wantPlay = false;
    if (this.state === 'waiting') this._setState('ready');
  }

  close(): void {
    this.calls.push('close');
    this._supersede('The output was closed');
    this.stream = undefined;
    this._setState('empty');
  }

  dispose(): void {
    this.close();
    this._listener = undefined;
  }

  // What the test makes happen.

  /** The data came: an open in flight resolves, a waiting stream plays again. */
  deliver(): void {
    const stream = this.stream;
    if (!stream || this.state === 'ended') return;
    if (!stream.opened) {
      stream.opened = true;
      this._setState('ready');
      const open = this._open;
      this._open = undefined;
      open?.resolve();
    } else {
      this._setState('ready');
    }
    if (stream === this.stream && stream.wantPlay) this._answerPlays();
  }

  /** The open in flight fails (refused, not found, not audio). */
  failOpen(error = new Error('The host refused the connection')): void {
    const open = this._open;
    if (!open) return;
    this._open = undefined;
    this._answerPlays(abort('The stream was closed before it played'));
    this.stream = undefined;
    this._setState('empty');
    open.reject(error);
  }

  /** The connection dropped while open: the output reconnects and waits for data. */
  drop(): void {
    if (this.stream?.opened && this.stream.wantPlay) this._setState('waiting');
  }

  /** The output gave up on an open stream for good. */
  giveUp(error = new Error('No data for 300 s')): void {
    if (!this.stream?.opened) return;
    this._answerPlays(abort('The stream was closed before it played'));
    this._listener?.error(error);
    this.stream = undefined;
    this._setState('empty');
  }

  /** A resource of declared length came to its end. */
  end(): void {
    if (this.stream?.opened) this._setState('ended');
  }

  /** The system paused the element (a call, headphones unplugged); the player decides what follows. */
  systemPause(): void {
    const stream = this.stream;
    if (!stream?.opened || !stream.wantPlay) return;
    this._listener?.externalPause();
  }

  /** The system resumed the element (the call ended); the player decides what follows. */
  systemResume(): void {
    const stream = this.stream;
    if (!stream?.opened || stream.wantPlay || this.state === 'ended') return;
    this._listener?.externalPlay();
  }

  /** Ends what the stream held: its open in flight and its plays not yet answered. */
  private _supersede(message: string): void {
    const open = this._open;
    this._open = undefined;
    this._answerPlays(abort(message));
    open?.reject(abort(message));
  }

  private _answerPlays(error?: Error): void {
    for (const play of this._plays.splice(0)) {
      if (error) play.reject(error);
      else play.resolve();
    }
  }

  private _count(): void {
    this.maxConnections = Math.max(this.maxConnections, this.connections);
  }

  private _setState(state: OutputState): void {
    if (state === this.state) return;
    this.state = state;
    this._listener?.state(state);
  }
}

/** Audio focus whose answers the test gives, one request at a time or all at once. */
export class ScriptedFocus implements FocusRequester {
  /** Answer every request at once with this, or hold them for `answer` when undefined. */
  autoAnswer: boolean | undefined = true;
  /** Requests made so far; each is known by its number, from 1. */
  requested = 0;
  private readonly _waiting: { number: number; answer: Pending<boolean> }[] = [];

  get pending(): number {
    return this._waiting.length;
  }

  requestFocus(): Promise<boolean> {
    const number = ++this.requested;
    if (this.autoAnswer !== undefined) return Promise.resolve(this.autoAnswer);
    return new Promise((resolve, reject) => this._waiting.push({ number, answer: { resolve, reject } }));
  }

  /** Answers the oldest request still waiting; returns its number, if one was waiting. */
  answer(granted: boolean): number | undefined {
    const oldest = this._waiting.shift();
    oldest?.answer.resolve(granted);
    return oldest?.number;
  }
}

/** What the element output rejects a superseded open or play with. */
function abort(message: string): Error {
  return new DOMException(message, 'AbortError');
}

/** Lets every promise callback that is ready run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
