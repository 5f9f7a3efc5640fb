/**
 * The live stream's rules against a simulated Icecast and element: the server sends every
 * listener the same numbered frames and starts each one with a burst of the recent past, cut in
 * the middle of a frame; the element plays appended frames in real time. What the listener hears
 * is the sequence of frame numbers played, so a repeat or a jump is plain to see.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { closeStream, openStream, step, type StreamRules } from '../../src/stream/stream-step';
import type { ReadFailureCause, StreamEffect, StreamInput, StreamState, TimerName } from '../../src/stream/stream-state';

/** A stream's frames: how long each is, its header, and where its number sits. */
interface Format {
  readonly name: string;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  size(n: number): number;
  header(n: number, size: number): readonly number[];
  /** Where frame numbers start, after the header. */
  readonly numberAt: number;
}

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames, 38.28 a second. */
const mp3: Format = { name: 'MP3 at 128 kbit/s', sampleRate: 44100, samplesPerFrame: 1152, size: () => 417, header: () => [0xff, 0xfb, 0x90, 0x00], numberAt: 4 };

/** MPEG-1 Layer III whose bitrate changes every 100 frames (2.6 s) among 96–192 kbit/s, 144 on average. */
const vbrBitrates = [
  [96, 7],
  [192, 11],
  [128, 9],
  [160, 10],
] as const;
const vbrPassage = (n: number) => vbrBitrates[(Math.floor(n / 100) * 7 + (Math.floor(n / 300) % 3)) % 4]!;
const vbrMp3: Format = {
  name: 'VBR MP3 of 96–192 kbit/s',
  sampleRate: 44100,
  samplesPerFrame: 1152,
  size: (n) => Math.floor((144_000 * vbrPassage(n)[0]) / 44100),
  header: (n) => [0xff, 0xfb, vbrPassage(n)[1] << 4, 0x00],
  numberAt: 4,
};

/** AAC-LC in ADTS, 192 kbit/s, 44.1 kHz stereo: frames of 557 or 558 bytes, no bitrate in any header. */
const adtsBytesPerFrame = (24_000 * 1024) / 44100;
const adts: Format = {
  name: 'ADTS AAC at 192 kbit/s',
  sampleRate: 44100,
  samplesPerFrame: 1024,
  size: (n) => Math.floor((n + 1) * adtsBytesPerFrame) - Math.floor(n * adtsBytesPerFrame),
  header: (_n, size) => [0xff, 0xf1, 0x50, 0x80 | ((size >> 11) & 3), (size >> 3) & 0xff, ((size & 7) << 5) | 0x1f, 0xfc],
  numberAt: 7,
};

/** The programme of one format: frame `n` carries its number in base 254 (never 0xff), then filler. */
class Programme {
  readonly framesPerS: number;
  readonly frameBytes: number;
  private readonly _starts: number[] = [0];

  constructor(readonly format: Format) {
    this.framesPerS = format.sampleRate / format.samplesPerFrame;
    this.frameBytes = this.start(1000) / 1000;
  }

  /** Where frame `n` begins. */
  start(n: number): number {
    for (let k = this._starts.length; k <= n; k++) this._starts.push(this._starts[k - 1]! + this.format.size(k - 1));
    return this._starts[n]!;
  }

  /** The frame that holds byte `at`. */
  frameAt(at: number): number {
    let n = Math.max(0, Math.floor(at / this.frameBytes) - 2);
    while (this.start(n + 1) <= at) n++;
    while (this.start(n) > at) n--;
    return n;
  }

  frame(n: number): Uint8Array {
    const size = this.format.size(n);
    const bytes = new Uint8Array(size);
    bytes.set(this.format.header(n, size));
    const at = this.format.numberAt;
    bytes[at] = Math.floor(n / 254 / 254) % 254;
    bytes[at + 1] = Math.floor(n / 254) % 254;
    bytes[at + 2] = n % 254;
    // Filler like coded audio: no run of it recurs elsewhere (a filler that repeated with a shift
    // would fake the end of one read in another).
    for (let i = at + 3; i < size; i++) {
      let h = Math.imul((n * 1031 + i) ^ 0x5bd1e995, 0x27d4eb2d);
      h ^= h >>> 15;
      bytes[i] = (h >>> 0) % 0xfe;
    }
    return bytes;
  }

  frameNumber(bytes: Uint8Array, at: number): number {
    const k = at + this.format.numberAt;
    return bytes[k]! * 254 * 254 + bytes[k + 1]! * 254 + bytes[k + 2]!;
  }

  /** The programme's bytes in [from, to). */
  bytes(from: number, to: number): Uint8Array {
    const out = new Uint8Array(to - from);
    for (let n = this.frameAt(from); this.start(n) < to; n++) {
      const start = this.start(n);
      const piece = this.frame(n).subarray(Math.max(0, from - start), Math.min(this.format.size(n), to - start));
      out.set(piece, Math.max(0, start - from));
    }
    return out;
  }

  /** The live edge `ms` after frame `origin` was live. */
  live(origin: number, ms: number): number {
    const frames = origin + (ms / 1000) * this.framesPerS;
    const n = Math.floor(frames);
    return this.start(n) + Math.floor((frames - n) * this.format.size(n));
  }
}

const programmes = new Map<Format, Programme>();
const programmeOf = (format: Format) => programmes.get(format) ?? programmes.set(format, new Programme(format)).get(format)!;

/** The plain MP3 that most cases play. */
const frameBytes = 417;
const framesPerS = 44100 / 1152;

const rules: StreamRules = {
  timing: { readBoundMs: 10_000, noDataMs: 3_000, stallMs: 8_000 },
  reconnect: defaultReconnectTiming,
};

interface Options {
  format?: Format;
  burst?: number;
  /** The server ends every body after this many bytes. */
  shortBody?: number;
  /** The element says it can play what was appended to it dry this long after (its decoder starting). */
  elementLatencyMs?: number;
  firstByteMs?: number;
  feeds?: number;
  random?: () => number;
  keepTrying?: boolean;
}

type ServerMode = 'up' | 'unreachable' | 'notFound' | 'garbage' | 'blackHole';

/** One listener: the rules, a server, an element, and a clock that moves in 10 ms ticks. */
class Rig {
  state: StreamState;
  now = 0;
  readonly burst: number;
  readonly firstByteMs: number;
  server: ServerMode = 'up';
  /** The read under way: its id, when its first byte comes, where the server is in it and how much it sent. */
  connection: { read: number; at: number; sent: number | undefined; total: number } | undefined;
  readonly timers = new Map<TimerName, number>();
  /** Frame numbers in the element, in play order, and how far playback is into them. */
  timeline: number[] = [];
  playhead = 0;
  elementPlaying = false;
  /** The next append does not land (the buffer full even after making room). */
  loseNextAppend = false;
  /** The element could play at its position when last told. */
  ready = false;
  heard: number[] = [];
  /** When each frame heard began to play. */
  heardAt: number[] = [];
  readonly effects: StreamEffect[] = [];
  readonly reads: string[] = [];
  readonly failures: Error[] = [];
  outsidePauses = 0;
  opened = false;
  readonly programme: Programme;
  readonly framesPerS: number;
  readonly shortBody: number | undefined;
  readonly elementLatencyMs: number;
  /** When the element will say it can play what was appended to it dry. */
  private _readyAt: number | undefined;
  private readonly _random: () => number;
  /** The frame live at time 0: minutes on air. */
  private readonly _origin: number;

  constructor(options: Options = {}) {
    this.programme = programmeOf(options.format ?? mp3);
    this.framesPerS = this.programme.framesPerS;
    this._origin = Math.round(600 * this.framesPerS);
    this.shortBody = options.shortBody;
    this.elementLatencyMs = options.elementLatencyMs ?? 0;
    this.burst = options.burst ?? 65_536;
    this.firstByteMs = options.firstByteMs ?? 300;
    this._random = options.random ?? (() => 0.5);
    const first = openStream(options.feeds ?? 1, rules, options.keepTrying ?? true);
    this.state = first.state;
    this._run(first.effects);
  }

  live(at = this.now): number {
    return this.programme.live(this._origin, at);
  }

  /** The frame the listener would hear if the element played the live edge now. */
  liveFrame(): number {
    return this.programme.frameAt(this.live());
  }

  /** Seconds of audio the element holds ahead of playback. */
  aheadS(): number {
    return (this.timeline.length - this.playhead) / this.framesPerS;
  }

  /** The longest time between two frames heard, from `fromMs` on. */
  longestSilenceMs(fromMs = 0): number {
    let longest = 0;
    for (let i = 1; i < this.heardAt.length; i++) {
      if (this.heardAt[i]! >= fromMs) longest = Math.max(longest, this.heardAt[i]! - this.heardAt[i - 1]!);
    }
    return longest;
  }

  send(input: StreamInput): void {
    const next = step(this.state, input, { now: this.now, random: this._random() }, rules);
    this.state = next.state;
    this._run(next.effects);
  }

  close(): void {
    this._run(closeStream().effects);
  }

  /** The server drops the current connection. */
  drop(cause: ReadFailureCause = 'closed'): void {
    const read = this.connection?.read;
    this.connection = undefined;
    if (read !== undefined) this.send(cause === 'closed' ? { kind: 'bodyEnded', read, finite: false } : { kind: 'readFailed', read, cause, error: new Error(cause) });
  }

  advance(ms: number): void {
    for (let end = this.now + ms; this.now < end; ) {
      this.now += 10;
      this._deliver();
      if (this._readyAt !== undefined && this.now >= this._readyAt) this._becomeReady();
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
  flaws(from = 0): { repeats: number; jumps: number } {
    let repeats = 0;
    let jumps = 0;
    for (let i = Math.max(1, from); i < this.heard.length; i++) {
      const step = this.heard[i]! - this.heard[i - 1]!;
      if (step <= 0) repeats += 1;
      else if (step > 1) jumps += 1;
    }
    return { repeats, jumps };
  }

  private _deliver(): void {
    const connection = this.connection;
    if (!connection || this.now < connection.at || this.server === 'blackHole') return;
    if (this.server !== 'up' && this.server !== 'garbage') {
      this.connection = undefined;
      if (this.server === 'unreachable') this.send({ kind: 'readFailed', read: connection.read, cause: 'unreachable', error: new TypeError('Failed to fetch') });
      else this.send({ kind: 'readFailed', read: connection.read, cause: 'http', error: new Error('The stream answered HTTP 404') });
      return;
    }
    // The burst: the recent past, cut wherever the server's queue happens to be.
    const from = connection.sent ?? this.live() - this.burst;
    const to = Math.min(this.live(), from + (this.shortBody ?? Infinity) - connection.total);
    connection.sent = to;
    if (to > from) {
      connection.total += to - from;
      const bytes = this.server === 'garbage' ? new Uint8Array(to - from).map((_, i) => (i * 31 + from) % 0xfd) : this.programme.bytes(from, to);
      this.send({ kind: 'bytes', read: connection.read, bytes });
    }
    if (this.connection === connection && connection.total >= (this.shortBody ?? Infinity)) {
      this.connection = undefined;
      this.send({ kind: 'bodyEnded', read: connection.read, finite: false });
    }
  }

  private _becomeReady(): void {
    this._readyAt = undefined;
    this.ready = true;
    this.send({ kind: 'playable' });
    if (this.elementPlaying) this.send({ kind: 'sounding' });
  }

  private _play(ms: number): void {
    const ahead = this.timeline.length - this.playhead;
    if (!this.elementPlaying || this._readyAt !== undefined) return;
    if (ahead <= 0) {
      if (this.ready) {
        this.ready = false;
        this.send({ kind: 'starved' });
      }
      return;
    }
    const before = Math.floor(this.playhead);
    this.playhead = Math.min(this.timeline.length, this.playhead + (ms / 1000) * this.framesPerS);
    for (let i = before; i < Math.floor(this.playhead); i++) {
      this.heard.push(this.timeline[i]!);
      this.heardAt.push(this.now);
    }
  }

  private _run(effects: readonly StreamEffect[]): void {
    for (const effect of effects) {
      this.effects.push(effect);
      switch (effect.kind) {
        case 'startRead':
          this.reads.push(effect.readKind);
          this.connection = { read: effect.read, at: this.now + this.firstByteMs, sent: undefined, total: 0 };
          break;
        case 'stopRead':
        case 'release':
          this.connection = undefined;
          break;
        case 'append': {
          const bytes = effect.bytes.subarray(effect.from);
          if (this.loseNextAppend) {
            this.loseNextAppend = false;
            this.send({ kind: 'appendFailed', error: new DOMException('The buffer is full', 'QuotaExceededError') });
            break;
          }
          const wasDry = this.timeline.length - this.playhead <= 0;
          let at = 0;
          while (at < bytes.length) {
            const n = this.programme.frameNumber(bytes, at);
            expect(bytes[at], 'frames only').toBe(0xff);
            this.timeline.push(n);
            at += this.programme.format.size(n);
          }
          expect(at, 'whole frames only').toBe(bytes.length);
          if (wasDry && this._readyAt === undefined) {
            if (this.elementLatencyMs > 0) this._readyAt = this.now + this.elementLatencyMs;
            else this._becomeReady();
          }
          break;
        }
        case 'skipAhead':
          this.playhead = Math.max(this.playhead, Math.min(this.playhead + effect.seconds * this.framesPerS, this.timeline.length - this.framesPerS));
          break;
        case 'dropBuffer':
          this.timeline = [];
          this.playhead = 0;
          this._readyAt = undefined;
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
            if (this.timeline.length > this.playhead && this._readyAt === undefined) this.send({ kind: 'sounding' });
          }
          break;
        case 'pauseElement':
          this.elementPlaying = false;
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

/** A listener who tapped play and has heard the stream for `seconds`. */
function playing(seconds = 5, options: Options = {}): Rig {
  const rig = new Rig(options);
  rig.send({ kind: 'play' });
  rig.advance(seconds * 1000);
  expect(rig.heard.length).toBeGreaterThan(0);
  return rig;
}

const bytesOf = (effects: readonly StreamEffect[], kind: StreamEffect['kind']) => effects.filter((e) => e.kind === kind);

describe('opening', () => {
  it('cuts the mid-frame burst at its first frame, resolves once playable and lets go of an unheard stream', () => {
    const rig = new Rig();
    rig.advance(400);
    expect(rig.opened).toBe(true);
    const [first] = bytesOf(rig.effects, 'append') as Extract<StreamEffect, { kind: 'append' }>[];
    expect(first!.bytes[0]).toBe(0xff);
    // Nobody plays it: the read stops, the audio stays for a play to continue.
    expect(rig.state.kind).toBe('prepared');
    expect(rig.connection).toBeUndefined();
  });

  it.each([
    ['an HTTP error', 'notFound', /HTTP 404/, 300],
    ['bytes that are not audio', 'garbage', /^The stream is not audio: no frame in its first 64 KiB/, 300],
  ] as const)('fails at once on %s', (_name, mode, text, withinMs) => {
    const rig = new Rig();
    rig.server = mode;
    rig.advance(withinMs + 10);
    expect(rig.failures.map((e) => e.message)).toEqual([expect.stringMatching(text)]);
    expect(rig.state.kind).toBe('failed');
    expect(rig.reads).toEqual(['open']);
  });

  it('keeps trying a host it cannot reach for 30 s, and plays once it answers', () => {
    const rig = new Rig();
    rig.send({ kind: 'play' });
    rig.server = 'unreachable';
    rig.advance(20_000);
    expect(rig.failures).toEqual([]);
    expect(rig.reads.length).toBeGreaterThan(4);
    rig.server = 'up';
    rig.advance(5_000);
    expect(rig.opened).toBe(true);
    expect(rig.heard.length).toBeGreaterThan(0);
  });

  it('gives an unreachable host up after 30 s with a text that guesses no cause', () => {
    const rig = new Rig();
    rig.server = 'unreachable';
    rig.advance(29_000);
    expect(rig.failures).toEqual([]);
    rig.advance(6_000);
    expect(rig.failures.map((e) => e.message)).toEqual(['Cannot reach the stream']);
  });

  it('fails at once when a host out of reach is not to be tried again (the playlist hand-over)', () => {
    const rig = new Rig({ keepTrying: false });
    rig.server = 'unreachable';
    rig.advance(310);
    expect(rig.failures.map((e) => e.message)).toEqual(['Cannot reach the stream']);
    expect(rig.reads).toEqual(['open']);
  });

  it('moves to the next way of reading when this one is refused, and names the refusal if that fails too', () => {
    const rig = new Rig({ feeds: 2 });
    rig.server = 'unreachable';
    rig.advance(310);
    const starts = bytesOf(rig.effects, 'startRead') as Extract<StreamEffect, { kind: 'startRead' }>[];
    expect(starts.map((s) => s.feed)).toEqual([0, 1]);
    // The element's source fails as a missing stream would: the refused read before it says more.
    rig.send({ kind: 'readFailed', read: starts[1]!.read, cause: 'element', error: new Error('The audio element failed') });
    expect(rig.state.kind).toBe('retrying');
  });
});

describe('a reconnect continues exactly where the last read ended', () => {
  it.each([
    ['a close and an at-once answer', 0],
    ['a drop of one frame', 26],
    ['a drop of 2 s', 2000],
    ['a drop of 3 s', 3000],
  ])('%s: no repeat, no jump, no silence', (_name, outageMs) => {
    const rig = playing(6);
    const heardBefore = rig.heard.length;
    rig.server = 'unreachable';
    rig.drop();
    rig.advance(outageMs);
    rig.server = 'up';
    rig.advance(6000);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
    // Playback never waited: every 10 ms tick went on playing.
    expect(rig.heard.length - heardBefore).toBeGreaterThan(((outageMs + 6000) / 1000) * framesPerS - 2);
    expect(bytesOf(rig.effects, 'reportState').some((e) => (e as { state: string }).state === 'waiting')).toBe(false);
  });

  it('a drop that outlasts the burst repeats nothing: the new read starts a timeline of its own after a silence', () => {
    const rig = playing(6);
    rig.server = 'unreachable';
    rig.drop();
    rig.advance(12_000);
    rig.server = 'up';
    const heardBefore = rig.heard.length;
    rig.advance(8000);
    expect(rig.heard.length).toBeGreaterThan(heardBefore);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 1 });
    expect(rig.state.kind).toBe('reading');
  });

  it('the lag behind live does not grow over ten closes', () => {
    const rig = playing(6);
    const lag = () => rig.liveFrame() - rig.heard.at(-1)!;
    const before = lag();
    for (let i = 0; i < 10; i++) {
      rig.drop();
      rig.advance(3000);
    }
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
    expect(lag()).toBeLessThanOrEqual(before + 1);
  });

  it('a change of network reads again at once, before the old connection goes quiet, and is not heard', () => {
    const rig = playing(6);
    const reads = rig.reads.length;
    rig.send({ kind: 'online' });
    expect(rig.reads.length).toBe(reads + 1);
    rig.advance(5000);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
  });
});

describe('resumes and first plays', () => {
  it.each([
    ['a resume after 1 s', 1000, true],
    ['a resume after 10 s', 10_000, false],
  ])('%s: no stale audio before the fresh read', (_name, pauseMs, continues) => {
    const rig = playing(6);
    rig.send({ kind: 'pause' });
    expect(rig.connection).toBeUndefined();
    rig.advance(pauseMs);
    const heardBefore = rig.heard.length;
    const lastHeard = rig.heard.at(-1)!;
    rig.send({ kind: 'play' });
    const tapAt = rig.now;
    rig.advance(3000);
    const after = rig.heard.slice(heardBefore);
    expect(after.length).toBeGreaterThan(0);
    expect(rig.flaws(heardBefore + 1)).toEqual({ repeats: 0, jumps: 0 });
    if (continues) {
      // The fresh read continues what the element held: the sound starts at once and goes on.
      expect(after[0]).toBe(lastHeard + 1);
      expect(rig.effects.filter((e) => e.kind === 'dropBuffer')).toEqual([]);
    } else {
      // Nothing of the old buffer plays: the first frame heard is one the fresh read brought.
      const fresh = Math.floor((rig.live(tapAt + rig.firstByteMs) - rig.burst) / frameBytes);
      expect(after[0]).toBeGreaterThanOrEqual(fresh);
    }
  });

  it.each([1000, 3000, 10_000])('a first play %i ms after the stream was prepared never jumps once sound began, and lags live no more than a fresh tune-in', (waitMs) => {
    const rig = new Rig();
    rig.advance(waitMs);
    rig.send({ kind: 'play' });
    const tapAt = rig.now;
    rig.advance(4000);
    expect(rig.heard.length).toBeGreaterThan(0);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
    // A fresh tune-in would start at the burst of a read made at the tap.
    const freshStart = Math.floor((rig.live(tapAt) - rig.burst) / frameBytes);
    expect(rig.heard[0]).toBeGreaterThanOrEqual(freshStart - 1);
  });
});

describe('keeping the sound going', () => {
  it('is never given up while it keeps breaking but keeps sounding: 7 minutes of 1 s drops every 10 s', () => {
    const rig = playing(5);
    for (let t = 0; t < 7 * 60_000; t += 10_000) {
      rig.advance(9000);
      rig.server = 'unreachable';
      rig.drop('broke');
      rig.advance(1000);
      rig.server = 'up';
    }
    rig.advance(3000);
    expect(rig.failures).toEqual([]);
    expect(rig.state.kind).toBe('reading');
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
  });

  it('gives up after 5 minutes in which the listener heard nothing', () => {
    const rig = playing(5);
    rig.server = 'unreachable';
    rig.drop('broke');
    rig.advance(4 * 60_000);
    expect(rig.failures).toEqual([]);
    // Silence begins when the buffer runs dry; the last try may come up to 10 s after the limit.
    rig.advance(80_000);
    expect(rig.failures).toHaveLength(1);
    expect(rig.state.kind).toBe('failed');
  });

  it('bounds every try that a server takes and never answers, and plays once it answers again', () => {
    const rig = playing(5);
    rig.server = 'blackHole';
    rig.drop('broke');
    rig.advance(40_000);
    expect(rig.reads.length).toBeGreaterThan(3);
    expect(rig.failures).toEqual([]);
    rig.server = 'up';
    const heard = rig.heard.length;
    rig.advance(30_000);
    expect(rig.heard.length).toBeGreaterThan(heard);
  });

  it('a reconnect is delivered by its own bytes, not by the element playing what the last read brought', () => {
    const rig = playing(5);
    rig.server = 'blackHole';
    rig.drop('broke');
    rig.advance(1000);
    expect(rig.state.kind).toBe('reading');
    // The element can still play what it holds: that says nothing of the new read.
    rig.send({ kind: 'playable' });
    const timers = [...rig.timers.keys()];
    expect(timers).toContain('readBound');
  });

  it('notices bytes that stopped being audio within a second of them and reads again', () => {
    const rig = playing(5);
    rig.server = 'garbage';
    rig.advance(1050);
    expect(rig.state.kind).toBe('retrying');
    const reads = rig.reads.length;
    rig.advance(600);
    expect(rig.reads.length).toBeGreaterThan(reads);
    rig.server = 'up';
    rig.advance(6000);
    expect(rig.failures).toEqual([]);
    expect(rig.flaws().repeats).toBe(0);
  });

  it.each([
    ['a close', 0],
    ['a drop of 2 s', 2000],
  ])('an append that did not land, then %s: the reconnect splices against nothing the element lacks, and repeats nothing', (_name, outageMs) => {
    const rig = playing(6);
    rig.loseNextAppend = true;
    // The lost append is the read's last: the drop comes right after it.
    for (let tick = 0; rig.loseNextAppend && tick < 100; tick++) rig.advance(10);
    expect(rig.loseNextAppend).toBe(false);
    const heardBefore = rig.heard.length;
    const effectsBefore = rig.effects.length;
    rig.server = 'unreachable';
    rig.drop();
    rig.advance(outageMs);
    rig.server = 'up';
    rig.advance(8000);
    expect(rig.heard.length).toBeGreaterThan(heardBefore);
    // The tail was the lost append's: the new read starts a timeline of its own instead.
    expect(bytesOf(rig.effects.slice(effectsBefore), 'dropBuffer')).toHaveLength(1);
    expect(rig.flaws().repeats).toBe(0);
    expect(rig.state.kind).toBe('reading');
    expect(rig.failures).toEqual([]);
  });

  it('reports a pause it did not ask for and leaves the decision to the player', () => {
    const rig = playing(3);
    rig.elementPlaying = false;
    rig.send({ kind: 'pausedOutside' });
    expect(rig.outsidePauses).toBe(1);
    // Still reading: only the player's pause stops it.
    expect(rig.connection).toBeDefined();
    rig.send({ kind: 'pause' });
    expect(rig.connection).toBeUndefined();
  });
});

describe('over random listening', () => {
  it('never repeats what was heard and never gives up while the server keeps coming back', () => {
    const action = fc.oneof(
      fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 10, max: 8000 }) }),
      fc.record({ kind: fc.constant('drop' as const) }),
      fc.record({ kind: fc.constant('outage' as const), ms: fc.integer({ min: 10, max: 15_000 }) }),
      fc.record({ kind: fc.constant('pause' as const), ms: fc.integer({ min: 10, max: 15_000 }) }),
      fc.record({ kind: fc.constant('online' as const) }),
    );
    fc.assert(
      fc.property(fc.array(action, { maxLength: 25 }), fc.integer({ min: 0, max: 2 ** 31 - 1 }), (actions, seed) => {
        let s = seed;
        const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
        const rig = playing(5, { random });
        for (const a of actions) {
          if (a.kind === 'wait') rig.advance(a.ms);
          else if (a.kind === 'drop') rig.drop();
          else if (a.kind === 'online') rig.send({ kind: 'online' });
          else if (a.kind === 'outage') {
            rig.server = 'unreachable';
            rig.drop('broke');
            rig.advance(a.ms);
            rig.server = 'up';
          } else {
            rig.send({ kind: 'pause' });
            rig.advance(a.ms);
            rig.send({ kind: 'play' });
          }
        }
        rig.advance(8000);
        expect(rig.failures).toEqual([]);
        for (let i = 1; i < rig.heard.length; i++) {
          const delta = rig.heard[i]! - rig.heard[i - 1]!;
          expect(delta, `frame ${i} repeats`).toBeGreaterThan(0);
        }
        expect(rig.heard.length).toBeGreaterThan(0);
      }),
      { numRuns: 60 },
    );
  });
});

describe('the byte rate comes from the frames', () => {
  const burstOf = (rig: Rig) => (rig.state.kind === 'failed' ? NaN : rig.state.memory.burst);

  it.each([mp3, vbrMp3, adts])('$name: ten minutes on, the burst is measured as the server sends it, and reconnects after a short drop and a long outage both play', (format) => {
    const rig = playing(5, { format });
    rig.advance(10 * 60_000);
    // Whole frames of a burst cut mid-frame: a frame short of it at most, never more than it.
    expect(burstOf(rig)).toBeLessThanOrEqual(rig.burst);
    expect(burstOf(rig)).toBeGreaterThan(rig.burst * 0.8);

    rig.server = 'unreachable';
    rig.drop();
    rig.advance(1500);
    rig.server = 'up';
    rig.advance(6000);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });

    rig.server = 'unreachable';
    rig.drop('broke');
    rig.advance(30_000);
    rig.server = 'up';
    const backAt = rig.now;
    const heard = rig.heard.length;
    rig.advance(10_000);
    // Within a capped wait, the first byte and the frame sync of the return: no splice search
    // held up by a burst measured too large.
    const soundAt = rig.heardAt[heard];
    expect(soundAt).toBeDefined();
    expect(soundAt! - backAt).toBeLessThan(defaultReconnectTiming.silentCapMs + 1000);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 1 });
    expect(rig.failures).toEqual([]);
  });
});

describe('a play after a pause starts the retry record afresh', () => {
  /** Sound lost in a drop, the listener pauses while it retries, and plays again `pauseMs` later. */
  function pausedInSilence(pauseMs: number): Rig {
    const rig = playing(5);
    rig.server = 'unreachable';
    rig.drop('broke');
    rig.advance(10_000);
    expect(rig.state.kind).toBe('retrying');
    rig.send({ kind: 'pause' });
    rig.advance(pauseMs);
    rig.send({ kind: 'play' });
    return rig;
  }

  it('the first try after a 6 minute pause fails, and the next plays', () => {
    const rig = pausedInSilence(6 * 60_000);
    rig.advance(rig.firstByteMs + 10);
    expect(rig.failures).toEqual([]);
    expect(rig.state.kind).toBe('retrying');
    rig.server = 'up';
    const heard = rig.heard.length;
    rig.advance(5000);
    expect(rig.heard.length).toBeGreaterThan(heard);
    expect(rig.failures).toEqual([]);
  });

  it('gives up only after 5 minutes of silence counted from the play', () => {
    const rig = pausedInSilence(6 * 60_000);
    const playedAt = rig.now;
    rig.advance(defaultReconnectTiming.giveUpSilentMs - 1000);
    expect(rig.failures).toEqual([]);
    rig.advance(2 * defaultReconnectTiming.silentCapMs);
    expect(rig.failures).toHaveLength(1);
    expect(rig.now - playedAt).toBeGreaterThanOrEqual(defaultReconnectTiming.giveUpSilentMs);
  });
});

describe('an open into a network that swallows its requests', () => {
  it('keeps trying as a refused open does, and plays once the host answers', () => {
    const rig = new Rig();
    rig.send({ kind: 'play' });
    rig.server = 'blackHole';
    rig.advance(25_000);
    expect(rig.failures).toEqual([]);
    expect(rig.reads.length).toBeGreaterThanOrEqual(3);
    rig.server = 'up';
    rig.advance(15_000);
    expect(rig.opened).toBe(true);
    expect(rig.heard.length).toBeGreaterThan(0);
  });

  it.each([0, 0.5, 0.999])('random %d: gives up within the budget of a refused open, saying no answer came', (random) => {
    const rig = new Rig({ random: () => random });
    rig.server = 'blackHole';
    rig.advance(defaultReconnectTiming.unreachableOpenMs - 100);
    expect(rig.failures).toEqual([]);
    // The try under way at the limit has its own bound to run out.
    rig.advance(rules.timing.readBoundMs + defaultReconnectTiming.silentCapMs);
    expect(rig.failures.map((e) => e.message)).toEqual([expect.stringMatching(/^The stream did not answer in 3\d s of trying$/)]);
    expect(rig.failures[0]!.name).toBe('TimeoutError');
  });
});

describe('a server whose every body ends short', () => {
  it.each([
    // Long enough to hold a reconnect's time: each read continues the last exactly.
    { body: 40_000, continuous: true },
    { body: 20_000, continuous: true },
    // Too short to reach back to the last read's end: jumps, but nothing twice.
    { body: 8_000, continuous: false },
    { body: 3_000, continuous: false },
  ])('bodies of $body bytes play, spliced end to end where they overlap, never repeating', ({ body, continuous }) => {
    const rig = new Rig({ shortBody: body, elementLatencyMs: 60 });
    rig.send({ kind: 'play' });
    rig.advance(60_000);
    expect(rig.failures).toEqual([]);
    expect(rig.heard.length).toBeGreaterThan(0);
    expect(rig.flaws().repeats).toBe(0);
    if (!continuous) return;
    expect(rig.opened).toBe(true);
    const startedAt = rig.heardAt[0]!;
    expect(startedAt).toBeLessThan(2000);
    const soundS = rig.heard.length / rig.framesPerS;
    expect(soundS / ((rig.now - startedAt) / 1000)).toBeGreaterThanOrEqual(0.9);
    expect(rig.flaws()).toEqual({ repeats: 0, jumps: 0 });
  });

  it('bodies shorter than a frame never open: the open fails on the first, saying no frame came before its end', () => {
    const rig = new Rig({ shortBody: 300, elementLatencyMs: 60 });
    rig.send({ kind: 'play' });
    rig.advance(5_000);
    expect(rig.failures.map((e) => e.message)).toEqual(['The stream is not audio: no frame in the 300 bytes before its end']);
    expect(rig.reads).toEqual(['open']);
    expect(rig.heard).toEqual([]);
  });

  it('a prepared stream of short bodies opens on the first and plays on from it', () => {
    const rig = new Rig({ shortBody: 40_000, elementLatencyMs: 60 });
    rig.advance(3000);
    expect(rig.opened).toBe(true);
    expect(rig.state.kind).toBe('prepared');
    rig.send({ kind: 'play' });
    rig.advance(20_000);
    expect(rig.failures).toEqual([]);
    expect(rig.flaws().repeats).toBe(0);
    expect(rig.heard.length / rig.framesPerS).toBeGreaterThan(15);
  });
});

describe('a short drop leaves no gap longer than needed', () => {
  const seeds = [1, 2, 3, 4, 5, 6, 7, 8];
  // Bursts of 4.1, 3.5 and 2 s: what the element holds when the server goes.
  const cases = [65_536, 56_000, 32_768].flatMap((burst) => [500, 2000, 3500, 4100, 4800, 6000, 9000].map((dropMs) => ({ burst, dropMs })));
  it.each(cases)('burst $burst, server down $dropMs ms: the silence is the drop beyond the buffer and 1.5 s at most', ({ burst, dropMs }) => {
    for (const seed of seeds) {
      let s = seed;
      const random = () => ((s = (s * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const rig = playing(8, { random, burst });
      const bufferS = rig.aheadS();
      const downAt = rig.now;
      rig.server = 'unreachable';
      rig.drop('broke');
      rig.advance(dropMs);
      rig.server = 'up';
      rig.advance(10_000);
      const silenceMs = rig.longestSilenceMs(downAt);
      expect(silenceMs, `seed ${seed}, ${bufferS.toFixed(2)} s held`).toBeLessThanOrEqual(Math.max(0, dropMs - bufferS * 1000) + 1500);
      expect(rig.flaws().repeats).toBe(0);
    }
  });
});
