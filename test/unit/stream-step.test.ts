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

/** MPEG-1 Layer III, 128 kbit/s, 44.1 kHz, no padding: 417-byte frames, 38.28 a second. */
const frameBytes = 417;
const framesPerS = 44100 / 1152;
const bytesPerS = frameBytes * framesPerS;
const header = [0xff, 0xfb, 0x90, 0x00];

/** Frame `n` of the programme: the header, its number in base 254 (never 0xff), filler. */
function frame(n: number): Uint8Array {
  const bytes = new Uint8Array(frameBytes);
  bytes.set(header);
  bytes[4] = Math.floor(n / 254 / 254) % 254;
  bytes[5] = Math.floor(n / 254) % 254;
  bytes[6] = n % 254;
  for (let i = 7; i < frameBytes; i++) bytes[i] = (i * 7 + n) % 0xfe;
  return bytes;
}

function frameNumber(bytes: Uint8Array, at: number): number {
  return bytes[at + 4]! * 254 * 254 + bytes[at + 5]! * 254 + bytes[at + 6]!;
}

/** The programme's bytes in [from, to). */
function programme(from: number, to: number): Uint8Array {
  const out = new Uint8Array(to - from);
  for (let n = Math.floor(from / frameBytes); n * frameBytes < to; n++) {
    const start = n * frameBytes;
    const piece = frame(n).subarray(Math.max(0, from - start), Math.min(frameBytes, to - start));
    out.set(piece, Math.max(0, start - from));
  }
  return out;
}

const rules: StreamRules = {
  timing: { readBoundMs: 10_000, noDataMs: 3_000, stallMs: 8_000 },
  reconnect: defaultReconnectTiming,
};

interface Options {
  burst?: number;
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
  /** The read under way: its id, when its first byte comes, and where the server is in it. */
  connection: { read: number; at: number; sent: number | undefined } | undefined;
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
  readonly effects: StreamEffect[] = [];
  readonly reads: string[] = [];
  readonly failures: Error[] = [];
  outsidePauses = 0;
  opened = false;
  private readonly _random: () => number;
  /** Where the live programme is at time 0: minutes on air. */
  private readonly _origin = 600 * Math.round(bytesPerS);

  constructor(options: Options = {}) {
    this.burst = options.burst ?? 65_536;
    this.firstByteMs = options.firstByteMs ?? 300;
    this._random = options.random ?? (() => 0.5);
    const first = openStream(options.feeds ?? 1, rules, options.keepTrying ?? true);
    this.state = first.state;
    this._run(first.effects);
  }

  live(at = this.now): number {
    return this._origin + Math.floor((at / 1000) * bytesPerS);
  }

  /** The frame the listener would hear if the element played the live edge now. */
  liveFrame(): number {
    return Math.floor(this.live() / frameBytes);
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
    const to = this.live();
    // The burst: the recent past, cut wherever the server's queue happens to be.
    const from = connection.sent ?? to - this.burst;
    connection.sent = to;
    if (to <= from) return;
    const bytes = this.server === 'garbage' ? new Uint8Array(to - from).map((_, i) => (i * 31 + from) % 0xfd) : programme(from, to);
    this.send({ kind: 'bytes', read: connection.read, bytes });
  }

  private _play(ms: number): void {
    const ahead = this.timeline.length - this.playhead;
    if (!this.elementPlaying) return;
    if (ahead <= 0) {
      if (this.ready) {
        this.ready = false;
        this.send({ kind: 'starved' });
      }
      return;
    }
    const before = Math.floor(this.playhead);
    this.playhead = Math.min(this.timeline.length, this.playhead + (ms / 1000) * framesPerS);
    for (let i = before; i < Math.floor(this.playhead); i++) this.heard.push(this.timeline[i]!);
  }

  private _run(effects: readonly StreamEffect[]): void {
    for (const effect of effects) {
      this.effects.push(effect);
      switch (effect.kind) {
        case 'startRead':
          this.reads.push(effect.readKind);
          this.connection = { read: effect.read, at: this.now + this.firstByteMs, sent: undefined };
          break;
        case 'stopRead':
        case 'release':
          this.connection = undefined;
          break;
        case 'append': {
          const bytes = effect.bytes.subarray(effect.from);
          expect(bytes.length % frameBytes, 'whole frames only').toBe(0);
          if (this.loseNextAppend) {
            this.loseNextAppend = false;
            this.send({ kind: 'appendFailed', error: new DOMException('The buffer is full', 'QuotaExceededError') });
            break;
          }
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
