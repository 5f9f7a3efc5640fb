/**
 * A world for the live stream's rules, in Node: a live server, the link to it, and the element.
 *
 * - The server sends every listener the same numbered frames and starts each one with a burst of
 *   the recent past, cut in the middle of a frame. What a listener's link cannot carry waits in
 *   that listener's queue (512 KiB, as Icecast's default); a listener whose queue overflows is
 *   dropped, and hears of it once the link carries the close.
 * - The link has a one-way delay and a bandwidth, and can be cut: nothing passes either way, the
 *   open connections live on, new connections fail at once or hang.
 * - The element plays appended frames at its playback rate; it reports what a real one does.
 * - The feed asks for bytes as the rules say (`pull`), so their pace is the rules' own.
 *
 * What the listener hears is the sequence of frame numbers played, so a repeat or a jump is
 * plain to see, and every open connection is counted.
 */
import { concatBytes } from '../../src/lib/bytes';
import { openStream, step, type StreamRules } from '../../src/stream/stream-step';
import type { StreamEffect, StreamInput, StreamState, TimerName } from '../../src/stream/stream-state';

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames, 38.28 a second. */
export const frameBytes = 417;
export const framesPerS = 44100 / 1152;
export const bytesPerS = frameBytes * framesPerS;
const header = [0xff, 0xfb, 0x90, 0x00];

/**
 * Frame `n` of the programme: the header, its number in base 254 (never 0xff), and filler that
 * looks like coded audio: no run of it recurs elsewhere in the programme, as none does in a real
 * stream (a filler that repeated with a shift would fake the end of one read in another).
 */
export function frame(n: number): Uint8Array {
  const bytes = new Uint8Array(frameBytes);
  bytes.set(header);
  bytes[4] = Math.floor(n / 254 / 254) % 254;
  bytes[5] = Math.floor(n / 254) % 254;
  bytes[6] = n % 254;
  for (let i = 7; i < frameBytes; i++) {
    let h = Math.imul((n * frameBytes + i) ^ 0x5bd1e995, 0x27d4eb2d);
    h ^= h >>> 15;
    bytes[i] = (h >>> 0) % 0xfe;
  }
  return bytes;
}

export function frameNumber(bytes: Uint8Array, at: number): number {
  return bytes[at + 4]! * 254 * 254 + bytes[at + 5]! * 254 + bytes[at + 6]!;
}

/** The programme's bytes in [from, to). */
export function programme(from: number, to: number): Uint8Array {
  const out = new Uint8Array(Math.max(0, to - from));
  for (let n = Math.floor(from / frameBytes); n * frameBytes < to; n++) {
    const start = n * frameBytes;
    const piece = frame(n).subarray(Math.max(0, from - start), Math.min(frameBytes, to - start));
    out.set(piece, Math.max(0, start - from));
  }
  return out;
}

export interface LinkProfile {
  /** One-way delay, ms. */
  readonly delayMs: number;
  /** Bytes a second the link carries toward the listener; Infinity for loopback. */
  readonly bandwidth: number;
  /** A connect while the link is cut: refused at once, or left hanging (as a phone's radio does). */
  readonly connectInCut: 'fails' | 'hangs';
}

export const loopback: LinkProfile = { delayMs: 0, bandwidth: Infinity, connectInCut: 'fails' };

export interface WorldOptions {
  readonly burst?: number;
  /** The server's first byte after a connect, on top of the link's delay. */
  readonly firstByteMs?: number;
  readonly link?: LinkProfile;
  /** The server's queue per listener. */
  readonly queueBytes?: number;
  readonly random?: () => number;
  readonly rules: StreamRules;
}

interface Connection {
  readonly read: number;
  /** When the server takes the request (after the connect's way there). */
  readonly acceptAt: number;
  /** Server side: the next programme byte to send to this listener; undefined before the burst. */
  next: number | undefined;
  /** Bytes sent by the server and not yet carried by the link. */
  queued: number;
  /** Bytes on their way, each batch with the time it lands. */
  readonly inFlight: { at: number; bytes: Uint8Array }[];
  /** Landed in the page's pipe, not yet taken by the feed. */
  pipe: Uint8Array[];
  /** The feed may report a batch. */
  asked: boolean;
  /** Programme bytes this connection may still carry before the server closes it (a short body). */
  budget: number;
  /** The server dropped this listener; the close reaches the page once the link carries it. */
  closedAt: number | undefined;
  /** The server holds the connection and sends nothing (a stall). */
  stalled: boolean;
  /** When the cut that this connection lived through began. */
  cutSince: number | undefined;
  /** After a cut, TCP resends only when its retransmission back-off next falls due. */
  resumeAt: number;
}

/** TCP's retransmission timeout doubles from 200 ms: the first resend after a cut of `cutMs`. */
export function resendAfterCutMs(cutMs: number): number {
  let at = 0;
  for (let rto = 200; at < cutMs; rto *= 2) at += rto;
  return at;
}

export type ServerMode = 'up' | 'down' | 'blackHole';

/** One listener in the world; the clock moves in 10 ms ticks. */
export class World {
  state: StreamState;
  now = 0;
  readonly burst: number;
  readonly firstByteMs: number;
  readonly queueBytes: number;
  link: LinkProfile;
  server: ServerMode = 'up';
  /** Programme bytes a connection carries before the server ends its body; Infinity for a live stream. */
  bodyBytes = Infinity;
  cut = false;
  hidden = false;
  readonly connections: Connection[] = [];
  readonly timers = new Map<TimerName, number>();
  /** Frame numbers in the element, in play order, and how far playback is into them. */
  timeline: number[] = [];
  playhead = 0;
  rate = 1;
  elementPlaying = false;
  /** The element could play at its position when last told. */
  ready = false;
  readonly heard: number[] = [];
  /** When each frame in `heard` began to sound. */
  readonly heardAt: number[] = [];
  readonly effects: StreamEffect[] = [];
  readonly reads: string[] = [];
  readonly failures: Error[] = [];
  mostConnections = 0;
  /** Ms the listener wanted sound and heard none, since the first sound. */
  silentMs = 0;
  /** Ms the playhead stood still while the element played, since the first sound. */
  stillMs = 0;
  wanted = false;
  private readonly _rules: StreamRules;
  private readonly _random: () => number;
  /** Where the live programme is at time 0: minutes on air. */
  private readonly _origin = 600 * Math.round(bytesPerS);

  constructor(options: WorldOptions) {
    this._rules = options.rules;
    this.burst = options.burst ?? 65_536;
    this.firstByteMs = options.firstByteMs ?? 300;
    this.queueBytes = options.queueBytes ?? 512 * 1024;
    this.link = options.link ?? loopback;
    this._random = options.random ?? (() => 0.5);
    const first = openStream(1, this._rules);
    this.state = first.state;
    this._run(first.effects);
  }

  live(at = this.now): number {
    return this._origin + Math.floor((at / 1000) * bytesPerS);
  }

  liveFrame(): number {
    return Math.floor(this.live() / frameBytes);
  }

  /** Seconds of audio the element holds ahead of playback. */
  get aheadS(): number {
    return Math.max(0, this.timeline.length - this.playhead) / framesPerS;
  }

  /** How far behind live the listener hears, in seconds. */
  get behindS(): number {
    const playing = this.timeline[Math.floor(this.playhead)] ?? this.timeline[this.timeline.length - 1];
    return playing === undefined ? 0 : (this.live() / frameBytes - playing) / framesPerS;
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
    this.cut = true;
    for (const connection of this.connections) connection.cutSince ??= this.now;
  }

  /** The link is back; each connection that lived through the cut resends after its back-off. */
  restoreLink(): void {
    this.cut = false;
    for (const connection of this.connections) {
      if (connection.cutSince === undefined) continue;
      if (connection.acceptAt === Infinity) {
        // A connect that hung: its SYN is sent again 1 s, 2 s, 4 s ... apart.
        let at = 0;
        for (let rto = 1000; at < this.now - connection.cutSince; rto *= 2) at += rto;
        (connection as { acceptAt: number }).acceptAt = connection.cutSince + at + this.link.delayMs + this.firstByteMs;
      }
      connection.resumeAt = connection.cutSince + resendAfterCutMs(this.now - connection.cutSince);
      connection.cutSince = undefined;
    }
  }

  /** The server drops every listener at once (connections end with a close). */
  dropAll(): void {
    for (const connection of this.connections) connection.closedAt ??= this.now;
  }

  /** Every connection the server holds stops getting bytes, until `unstall`. */
  stallAll(): void {
    for (const connection of this.connections) connection.stalled = true;
  }

  advance(ms: number): void {
    for (let end = this.now + ms; this.now < end; ) {
      this.now += 10;
      this._runPending();
      this._serve(10);
      this._deliver();
      this._play(10);
      for (const [name, due] of [...this.timers]) {
        if (due <= this.now && this.timers.get(name) === due) {
          this.timers.delete(name);
          this.send({ kind: 'timer', name });
        }
      }
    }
  }

  /** Gaps in what was heard: repeats (a frame not after the one before) and jumps (frames skipped). */
  flaws(from = 0): { repeats: number; jumps: number; skippedFrames: number } {
    let repeats = 0;
    let jumps = 0;
    let skippedFrames = 0;
    for (let i = Math.max(1, from); i < this.heard.length; i++) {
      const delta = this.heard[i]! - this.heard[i - 1]!;
      if (delta <= 0) repeats += 1;
      else if (delta > 1) {
        jumps += 1;
        skippedFrames += delta - 1;
      }
    }
    return { repeats, jumps, skippedFrames };
  }

  /** The server's side: each connection's bytes go into its queue; the link drains the queue. */
  private _serve(ms: number): void {
    for (const connection of [...this.connections]) {
      if (this.now < connection.acceptAt || connection.closedAt !== undefined) continue;
      if (this.server === 'blackHole') continue;
      const to = this.live();
      if (connection.next === undefined) connection.next = to - this.burst;
      const served = connection.next + connection.queued;
      if (!connection.stalled && to > served) {
        const take = Math.min(to - served, connection.budget);
        connection.queued += take;
        connection.budget -= take;
        if (connection.budget <= 0) connection.closedAt = this.now;
      }
      if (connection.queued > this.queueBytes) {
        // Icecast drops a listener whose queue outgrew its limit.
        connection.closedAt = this.now;
        connection.queued = 0;
      }
      if (this.cut || this.now < connection.resumeAt) continue;
      const capacity = this.link.bandwidth === Infinity ? connection.queued : Math.floor((this.link.bandwidth * ms) / 1000);
      const carried = Math.min(capacity, connection.queued);
      if (carried > 0) {
        const from = connection.next;
        connection.next += carried;
        connection.queued -= carried;
        connection.inFlight.push({ at: this.now + this.link.delayMs, bytes: programme(from, from + carried) });
      }
    }
  }

  /** The page's side: what landed goes into the pipe, and the feed reports it when asked. */
  private _deliver(): void {
    for (const connection of [...this.connections]) {
      const flowing = !this.cut && this.now >= connection.resumeAt;
      while (flowing && connection.inFlight.length > 0 && connection.inFlight[0]!.at <= this.now) {
        connection.pipe.push(connection.inFlight.shift()!.bytes);
      }
      if (connection.asked && connection.pipe.length > 0) {
        const bytes = concatBytes(connection.pipe);
        connection.pipe = [];
        connection.asked = false;
        this.send({ kind: 'bytes', read: connection.read, bytes, aheadS: this.aheadS });
        continue;
      }
      const drained = connection.queued === 0 && connection.inFlight.length === 0 && connection.pipe.length === 0;
      if (connection.closedAt !== undefined && drained && flowing && this.now >= connection.closedAt + this.link.delayMs) {
        this._forget(connection);
        this.send({ kind: 'bodyEnded', read: connection.read, finite: false });
      }
    }
  }

  private _play(ms: number): void {
    if (!this.elementPlaying) return;
    const ahead = this.timeline.length - this.playhead;
    if (ahead <= 0) {
      if (this.heard.length > 0) this.stillMs += ms;
      if (this.ready) {
        this.ready = false;
        this.send({ kind: 'starved' });
      }
      if (this.heard.length > 0 && this.wanted) this.silentMs += ms;
      return;
    }
    const before = Math.floor(this.playhead);
    this.playhead = Math.min(this.timeline.length, this.playhead + (ms / 1000) * framesPerS * this.rate);
    for (let i = before; i < Math.floor(this.playhead); i++) {
      this.heard.push(this.timeline[i]!);
      this.heardAt.push(this.now);
    }
  }

  private _connect(read: number): void {
    if (this.cut && this.link.connectInCut === 'hangs') {
      const connection = this._connection(read, Infinity);
      connection.cutSince = this.now;
      this.connections.push(connection);
      return;
    }
    if (this.cut || this.server === 'down') {
      // Refused (or no route): the page hears of it after the way there and back.
      const at = this.now + 2 * this.link.delayMs;
      const fail = () => this.send({ kind: 'readFailed', read, cause: 'unreachable', error: new TypeError('Failed to fetch') });
      this._later(at, fail);
      return;
    }
    this.connections.push(this._connection(read, this.now + this.link.delayMs + this.firstByteMs));
  }

  private _connection(read: number, acceptAt: number): Connection {
    return {
      read,
      acceptAt,
      next: undefined,
      queued: 0,
      inFlight: [],
      pipe: [],
      asked: true,
      budget: this.bodyBytes,
      closedAt: undefined,
      stalled: false,
      cutSince: undefined,
      resumeAt: 0,
    };
  }

  private readonly _pending: { at: number; run: () => void }[] = [];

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
        case 'append': {
          const bytes = effect.bytes.subarray(effect.from);
          if (bytes.length % frameBytes !== 0) throw new Error('whole frames only');
          const wasDry = this.timeline.length - this.playhead <= 0;
          for (let at = 0; at < bytes.length; at += frameBytes) this.timeline.push(frameNumber(bytes, at));
          if (wasDry) {
            this.ready = true;
            this.send({ kind: 'playable' });
            if (this.elementPlaying) this.send({ kind: 'sounding' });
          }
          break;
        }
        case 'skipAhead':
          this.playhead = Math.max(this.playhead, Math.min(this.playhead + effect.seconds * framesPerS, this.timeline.length - framesPerS));
          break;
        case 'dropBuffer':
          this.timeline = [];
          this.playhead = 0;
          break;
        case 'setRate':
          if (effect.rate < 0.97 || effect.rate > 1.03) throw new Error(`a rate the listener hears: ${effect.rate}`);
          this.rate = effect.rate;
          break;
        case 'startTimer':
          this.timers.set(effect.name, this.now + effect.ms);
          break;
        case 'clearTimer':
          this.timers.delete(effect.name);
          break;
        case 'playElement':
          if (!this.elementPlaying) {
            this.elementPlaying = true;
            if (this.timeline.length > this.playhead) this.send({ kind: 'sounding' });
          }
          break;
        case 'pauseElement':
          this.elementPlaying = false;
          break;
        case 'reportFailure':
          this.failures.push(effect.error);
          break;
        default:
          break;
      }
    }
  }
}

