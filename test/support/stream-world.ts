/**
 * A world for the live stream's rules, in Node: a live server, the link to it, the element, and
 * the feed between them, on a clock that moves in 10 ms ticks.
 *
 * - The server (`stream-world/server.ts`) sends every listener the same numbered frames of a
 *   format (`stream-world/formats.ts`: MP3 at 32, 128 or 320 kbit/s, VBR MP3, ADTS AAC), starting
 *   each with a burst (0 to 192 KiB) cut mid-frame; it drops a listener that falls behind its queue
 *   (0 to 512 KiB), stalls for good or for a while (then sends the backlog), ends bodies short
 *   cleanly or by a reset, refuses, answers 404, sends bytes that are not audio, or swallows requests.
 * - The link (`stream-world/link.ts`) has a one-way delay, a bandwidth with an unbounded queue in
 *   front of it that a backlog inflates the round trip in, and can be cut (a tunnel is a long cut):
 *   the open connections live on and resend when TCP's timer falls due (`stream-world/tcp-timer.ts`),
 *   new connects fail at once or hang, their SYN resent 1, 2, 4 s … apart.
 * - The element (`stream-world/element.ts`) plays appended frames at its playback rate, may be
 *   slow to say it can play, and may lose an append.
 * - The feed reports a batch only when the rules ask for it (`pull`), so their pace is the rules'
 *   own. A batch is everything that has reached the page by then: the shell reads all the response
 *   holds. What reached the page after the last batch is lost when the connection resets, as a
 *   failed body read in Chromium loses it. The feed tells the audio ahead with each batch, as the
 *   Media Source feed does, unless told not.
 *
 * What the listener hears is the sequence of frame numbers played, so a repeat or a jump is
 * plain to see, and every open connection is counted. After every tick the world watches the
 * rules: a live state left with no timer (`unbounded`), and silence while an open connection had
 * brought audio newer than the element held (`silentWhilePlayableMs`). `stream-world/hearing.ts`
 * weighs what was heard against what a world's faults excuse.
 */
import { mulberry32 } from '../../harness/seeded-random';
import { concatBytes } from '../../src/lib/bytes';
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { openStream, step, type StreamRules } from '../../src/stream/stream-step';
import type { ReadFailureCause, StreamEffect, StreamInput, StreamState, TimerName } from '../../src/stream/stream-state';
import { newConnection, type Connection } from './stream-world/connection';
import { ModelElement } from './stream-world/element';
import { mp3, programmeOf, type Format, type Programme } from './stream-world/formats';
import { Link, loopback, type LinkProfile } from './stream-world/link';
import { LiveServer, type ServerOptions } from './stream-world/server';

export { adts, mp3, mp3At32, mp3At320, vbrMp3, type Format } from './stream-world/formats';
export { edge, loopback, poorMobile, poorMobileHanging, poorMobileJittery, resendAfterCutMs, type LinkProfile } from './stream-world/link';
export type { Flaws } from './stream-world/element';
export type { ServerMode } from './stream-world/server';

/** The rules' bounds the worlds run with. */
export const worldRules: StreamRules = {
  timing: { readBoundMs: 10_000, noDataMs: 3_000, stallMs: 8_000 },
  reconnect: defaultReconnectTiming,
};

export interface WorldOptions extends ServerOptions {
  readonly rules?: StreamRules;
  readonly format?: Format;
  readonly link?: LinkProfile;
  /** Each step's random number. */
  readonly random?: () => number;
  /** The element says it can play what was appended to it dry this long after (its decoder starting). */
  readonly elementLatencyMs?: number;
  /** The element stops this much short of the end of what it holds when it runs dry (Chromium's: 25–60 ms). */
  readonly elementHoldsBackMs?: number;
  /** Ways of reading the stream the rules may move through. */
  readonly feeds?: number;
  /** A host out of reach is tried again; without it the open fails at once (the playlist's hand-over). */
  readonly keepTrying?: boolean;
  /** The feed tells the audio ahead with each batch; without it the rules ask for the next at once. */
  readonly feedTellsAhead?: boolean;
}

/** A deterministic random source for replayable worlds: each seed its own sequence. */
export const seededRandom: (seed: number) => () => number = mulberry32;

/** One listener in the world. */
export class World {
  state: StreamState;
  now = 0;
  readonly programme: Programme;
  readonly server: LiveServer;
  readonly link: Link;
  readonly element: ModelElement;
  readonly connections: Connection[] = [];
  readonly timers = new Map<TimerName, number>();
  hidden = false;
  /** The listener wants sound: played and not paused since. */
  wanted = false;
  readonly effects: StreamEffect[] = [];
  readonly reads: string[] = [];
  readonly failures: Error[] = [];
  opened = false;
  outsidePauses = 0;
  mostConnections = 0;
  /** The first times (up to 20) the rules were left with nothing to wake them (`unbounded`). */
  readonly boundBreaches: string[] = [];
  /** Ms the listener heard nothing while an open connection had brought audio newer than any the element held... */
  silentWhilePlayableMs = 0;
  /** ...and the longest such spell. */
  longestSilentWhilePlayableMs = 0;
  private _playableSpellMs = 0;
  /**
   * Faults of the server's own: a stall's start on the connection that fed the element, and the end
   * of any body that brought audio reaching the page; with the audio the element held then.
   */
  readonly serverFaults: { at: number; kind: 'stall' | 'end'; heldS: number; silentMs: number }[] = [];
  /** Each cut of the link: when, the audio held at its start, and when the first connection that lived through it resent. */
  readonly cuts: { from: number; to: number | undefined; aheadS: number; resendAt: number | undefined }[] = [];
  /** Bytes each read's feed reported to the rules. */
  readonly taken = new Map<number, number>();
  /** Bytes that had reached the page and went with their connection's reset, the feed not having taken them. */
  readonly lost = new Map<number, number>();
  private readonly _rules: StreamRules;
  private readonly _random: () => number;
  private readonly _feedTellsAhead: boolean;
  private readonly _pending: { at: number; run: () => void }[] = [];

  constructor(options: WorldOptions = {}) {
    this._rules = options.rules ?? worldRules;
    this._random = options.random ?? (() => 0.5);
    this._feedTellsAhead = options.feedTellsAhead ?? true;
    this.programme = programmeOf(options.format ?? mp3);
    this.server = new LiveServer(this.programme, Math.round(600 * this.programme.framesPerS), options);
    this.link = new Link(options.link ?? loopback);
    this.element = new ModelElement(this.programme, (fact) => this.send(fact), options.elementLatencyMs, options.elementHoldsBackMs);
    const first = openStream(options.feeds ?? 1, this._rules, options.keepTrying ?? true);
    this.state = first.state;
    this._run(first.effects);
  }

  /** The live edge at `at`, in programme bytes. */
  live(at = this.now): number {
    return this.server.live(at);
  }

  /** The frame the listener would hear if the element played the live edge now. */
  liveFrame(): number {
    return this.programme.frameAt(this.live());
  }

  get openConnections(): number {
    return this.connections.length;
  }

  send(input: StreamInput): void {
    if (input.kind === 'play') this.wanted = true;
    if (input.kind === 'pause') this.wanted = false;
    const next = step(this.state, input, { now: this.now, random: this._random(), hidden: this.hidden }, this._rules);
    this.state = next.state;
    this._run(next.effects);
  }

  /** The link goes away: the open connections live on, new ones fail or hang. */
  cutLink(): void {
    this.link.goAway(this.connections, this.now);
    this.cuts.push({ from: this.now, to: undefined, aheadS: this.element.aheadS, resendAt: undefined });
  }

  /** The link is back; each connection that lived through the cut resends after its back-off. */
  restoreLink(): void {
    const lived = this.connections.filter((c) => c.cutSince !== undefined && c.acceptAt !== Infinity);
    this.link.comeBack(this.connections, this.now, this.server.firstByteMs);
    const cut = this.cuts.at(-1);
    if (cut === undefined || cut.to !== undefined) return;
    cut.to = this.now;
    if (lived.length > 0) cut.resendAt = Math.min(...lived.map((c) => c.resumeAt));
  }

  /**
   * The server drops every listener at once: with a close, which reaches the page after what was
   * sent before it, or by breaking the connections (a reset), which loses what the page has not
   * taken by then.
   */
  drop(cause: ReadFailureCause | 'closed' = 'closed'): void {
    for (const connection of this.connections) {
      if (connection.closedAt !== undefined) continue;
      connection.closedAt = this.now;
      connection.ending = cause === 'closed' ? 'clean' : cause;
      // A reset sends nothing more: what the server still held for the listener is gone.
      if (cause !== 'closed') connection.queued = 0;
    }
  }

  /** Every connection the server holds stops getting bytes, until `resumeAll`. */
  stallAll(): void {
    for (const connection of this.connections) connection.stalled = true;
  }

  /** The stalled connections are served again: what was held back for each comes at once, unless it outgrew its queue. */
  resumeAll(): void {
    for (const connection of this.connections) connection.stalled = false;
  }

  advance(ms: number): void {
    for (let end = this.now + ms; this.now < end; ) {
      this.now += 10;
      this._runPending();
      this._serve(10);
      this._deliver();
      this.element.tick(this.now, 10, this.wanted);
      for (const [name, due] of [...this.timers]) {
        if (due <= this.now && this.timers.get(name) === due) {
          this.timers.delete(name);
          this.send({ kind: 'timer', name });
        }
      }
      this._watch();
    }
  }

  /**
   * What leaves the rules with nothing to wake them: a state that is not final and holds a read or
   * wants sound, with no timer running. Undefined where some timer bounds it.
   */
  unbounded(): string | undefined {
    const kind = this.state.kind;
    if (kind === 'failed' || kind === 'ended') return undefined;
    if (this.connections.length === 0 && !this.wanted) return undefined;
    if (this.timers.size > 0) return undefined;
    return `${kind} with ${this.connections.length} connection(s)${this.wanted ? ', sound wanted' : ''} and no timer`;
  }

  /** An open connection has brought the page audio newer than any the element holds or played. */
  playableWaiting(): boolean {
    const { timeline, heard } = this.element;
    const newest = Math.max(timeline.at(-1) ?? -1, heard.at(-1) ?? -1);
    return this.connections.some((c) => c.landedTo > 0 && this.programme.frameAt(c.landedTo) - 1 > newest);
  }

  /** After each tick: the rules' bound, and the silence an open connection could have filled. */
  private _watch(): void {
    const breach = this.unbounded();
    if (breach !== undefined && this.boundBreaches.length < 20) this.boundBreaches.push(`at ${this.now} ms: ${breach}`);
    if (this.element.silentNow && this.playableWaiting()) {
      this.silentWhilePlayableMs += 10;
      this._playableSpellMs += 10;
      this.longestSilentWhilePlayableMs = Math.max(this.longestSilentWhilePlayableMs, this._playableSpellMs);
    } else {
      this._playableSpellMs = 0;
    }
  }

  /** The open connection that brought the page the newest audio: the one the element plays from. */
  private _feeding(): Connection | undefined {
    let newest: Connection | undefined;
    for (const c of this.connections) if (c.landedTo > (newest?.landedTo ?? 0)) newest = c;
    return newest;
  }

  /** The server's side: each connection's bytes go into its queue; the link drains the queue. */
  private _serve(ms: number): void {
    for (const connection of [...this.connections]) {
      const stall = connection.stallUntil;
      // The first tick of a stall the server holds this connection in.
      if (stall !== undefined && this.now >= stall.from && this.now < stall.from + 10 && connection === this._feeding()) {
        this.serverFaults.push({ at: this.now, kind: 'stall', heldS: this.element.aheadS, silentMs: this.element.silentMs });
      }
      const refusal = this.server.serve(connection, this.now);
      if (refusal !== undefined) {
        this._forget(connection);
        const input: StreamInput =
          refusal === 'refused'
            ? { kind: 'readFailed', read: connection.read, cause: 'unreachable', error: new TypeError('Failed to fetch') }
            : { kind: 'readFailed', read: connection.read, cause: 'http', error: new Error('The stream answered HTTP 404') };
        this._toPage(() => this.send(input));
        continue;
      }
      this.link.take(connection, this.now);
    }
    this.link.drain(this.now, ms, (from, to) => this.server.bytes(from, to));
  }

  /** The page's side: what landed goes into the pipe, and the feed reports it when asked. */
  private _deliver(): void {
    for (const connection of [...this.connections]) {
      this.link.land(connection, this.now);
      if (connection.asked && connection.pipe.length > 0) {
        const bytes = concatBytes(connection.pipe);
        connection.pipe = [];
        connection.asked = false;
        const read = connection.read;
        this.taken.set(read, (this.taken.get(read) ?? 0) + bytes.length);
        this.send(this._feedTellsAhead ? { kind: 'batch', read, bytes, aheadS: this.element.aheadS } : { kind: 'batch', read, bytes });
        if (!this.connections.includes(connection)) continue;
      }
      this._endIfArrived(connection);
    }
  }

  /**
   * The end of a body reaches the page behind what the server sent before it. A clean end is
   * told once the feed has taken every byte; a reset is told at once, and what the feed had not
   * taken is gone with it.
   */
  private _endIfArrived(connection: Connection): void {
    const { closedAt, ending } = connection;
    if (closedAt === undefined || this.now < closedAt + this.link.profile.delayMs || !this.link.flows(connection, this.now)) return;
    if (connection.queued > 0 || connection.inLink > 0 || connection.inFlight.length > 0) return;
    // Every body that brought audio and ended is a fault, the current read's or one started beside it.
    if ((ending !== 'clean' || connection.pipe.length === 0) && connection.landedTo > 0) {
      this.serverFaults.push({ at: this.now, kind: 'end', heldS: this.element.aheadS, silentMs: this.element.silentMs });
    }
    if (ending === 'clean') {
      if (connection.pipe.length > 0) return;
      this._forget(connection);
      this.send({ kind: 'bodyEnded', read: connection.read, finite: false });
      return;
    }
    this.lost.set(connection.read, connection.pipe.reduce((sum, bytes) => sum + bytes.length, 0));
    this._forget(connection);
    this.send({ kind: 'readFailed', read: connection.read, cause: ending, error: new TypeError('network error') });
  }

  private _connect(read: number): void {
    const { delayMs, connectInCut } = this.link.profile;
    if (this.link.cut && connectInCut === 'hangs') {
      const connection = newConnection(read, Infinity, this.link.roundTripMs, this.now);
      connection.cutSince = this.now;
      this.connections.push(connection);
      this._later(this.link.hung.ask(this.now), () => this._connectGivenUp(connection));
      return;
    }
    if (this.link.cut || this.server.mode === 'down') {
      // Refused (or no route): the page hears of it after the way there and back.
      const fail = () => this.send({ kind: 'readFailed', read, cause: 'unreachable', error: new TypeError('Failed to fetch') });
      this._later(this.now + 2 * delayMs, fail);
      return;
    }
    this.connections.push(newConnection(read, this.now + delayMs + this.server.firstByteMs, this.link.roundTripMs, this.now));
  }

  /** The kernel gave up the connect that `connection`'s read waited on: the read fails, if it still waits. */
  private _connectGivenUp(connection: Connection): void {
    if (connection.acceptAt !== Infinity || !this.connections.includes(connection)) return;
    this._forget(connection);
    this.send({ kind: 'readFailed', read: connection.read, cause: 'unreachable', error: new TypeError('Failed to fetch') });
  }

  /** What the server did reaches the page after the link's delay; at once on loopback. */
  private _toPage(run: () => void): void {
    const delayMs = this.link.profile.delayMs;
    if (delayMs === 0) run();
    else this._later(this.now + delayMs, run);
  }

  /** An event of the world (not of the rules), run at the first tick at or after `at`. */
  private _later(at: number, run: () => void): void {
    this._pending.push({ at, run });
  }

  private _runPending(): void {
    for (const event of this._pending.filter((p) => p.at <= this.now)) {
      this._pending.splice(this._pending.indexOf(event), 1);
      event.run();
    }
  }

  private _forget(connection: Connection): void {
    const index = this.connections.indexOf(connection);
    if (index >= 0) this.connections.splice(index, 1);
  }

  private _run(effects: readonly StreamEffect[]): void {
    for (const effect of effects) {
      this.effects.push(effect);
      switch (effect.kind) {
        case 'startRead':
          this.reads.push(effect.readKind);
          if (!effect.beside) this.connections.splice(0);
          this._connect(effect.read);
          this.mostConnections = Math.max(this.mostConnections, this.connections.length);
          break;
        case 'stopRead':
          for (const connection of [...this.connections]) {
            if (effect.read === undefined || connection.read === effect.read) this._forget(connection);
          }
          break;
        case 'release':
          this.connections.splice(0);
          break;
        case 'pull': {
          const connection = this.connections.find((c) => c.read === effect.read);
          if (connection) connection.asked = true;
          break;
        }
        case 'append':
          this.element.append(effect.bytes.subarray(effect.from), this.now);
          break;
        case 'skipAhead':
          this.element.skipAhead(effect.seconds);
          break;
        case 'dropBuffer':
          this.element.dropBuffer();
          break;
        case 'setRate':
          this.element.setRate(effect.rate);
          break;
        case 'startTimer':
          this.timers.set(effect.name, this.now + effect.ms);
          break;
        case 'clearTimer':
          this.timers.delete(effect.name);
          break;
        case 'playElement':
          this.element.play();
          break;
        case 'pauseElement':
          this.element.playing = false;
          break;
        case 'reportOpened':
          this.opened = true;
          break;
        case 'reportFailure':
          this.failures.push(effect.error);
          break;
        case 'reportOutsidePause':
          this.outsidePauses += 1;
          break;
        default:
          break;
      }
    }
  }
}
