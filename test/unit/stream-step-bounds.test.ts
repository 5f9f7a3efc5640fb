/**
 * Over random worlds, after every step of the rules: a stream that holds a read or wants sound has
 * a bound running, and no silence lasts while a read holds audio the element could play.
 */
import fc from 'fast-check';
import { expect, it } from 'vitest';
import { findFrameSync } from '../../src/stream/frame-sync';
import { rivalGraceMs } from '../../src/stream/quiet-read';
import type { StreamInput, StreamState } from '../../src/stream/stream-state';
import { World, edge, loopback, poorMobile, seededRandom, type LinkProfile, type WorldOptions } from '../support/stream-world';
import { act, worldActions, worldSeed } from '../support/stream-world/script';

/** A takeover with a jump is due this close to the end of what the element holds: a frame or two, and a tick. */
const runOutS = 0.05 + 0.01;

/** The world, with each step of the rules checked as it ends. */
class CheckedWorld extends World {
  readonly faults: string[] = [];

  constructor(options: WorldOptions) {
    super(options);
  }

  /** Steps under way: the model element reports some facts from within an append, so from within a step's effects. */
  private _depth = 0;

  override send(input: StreamInput): void {
    const before = this.state;
    const aheadS = this.element.aheadS;
    this._depth += 1;
    super.send(input);
    this._depth -= 1;
    // Checked once the outermost step's effects have all run, as the shell runs them.
    if (this._depth > 0) return;
    const fault = unbounded(this) ?? silentBesidePlayable(this) ?? earlyJump(before, this.state, aheadS, this.element.playing);
    if (fault) this.faults.push(`${fault}, after ${input.kind}${input.kind === 'timer' ? ` ${input.name}` : ''} at ${this.now} ms`);
  }
}

/** A state that holds a read or waits to try one, with no timer running. */
function unbounded(w: World): string | undefined {
  const { kind } = w.state;
  const holds = kind === 'opening' || kind === 'reading' || kind === 'racing' || kind === 'retrying';
  return holds && w.timers.size === 0 ? `${kind} with no timer` : undefined;
}

/**
 * The element silent while the read beside a quiet one holds audio it could play, past the grace
 * that read gives the quiet one from its first byte.
 */
function silentBesidePlayable(w: World): string | undefined {
  if (w.state.kind !== 'racing' || !w.wanted || w.element.heard.length === 0) return undefined;
  const { rival, progress } = w.state;
  const playable = progress.quiet.since !== undefined && rival.parse.phase !== 'splice' && findFrameSync(rival.parse.pending).found;
  const graceOver = w.now >= (rival.firstByteAt ?? w.now) + rivalGraceMs;
  // Once the element said it ran dry and the grace is over, the step that saw it must have ended the silence.
  return playable && graceOver && w.state.memory.listener.hungry ? 'silent beside a read with playable audio past its grace' : undefined;
}

/** A read beside the quiet one took over with a jump while the element still held more than a frame or two. */
function earlyJump(before: StreamState, after: StreamState, aheadS: number, playing: boolean): string | undefined {
  if (before.kind !== 'racing' || after.kind !== 'reading' || after.progress.read !== before.rival.read) return undefined;
  // The rival found the tail: it continues it exactly, no jump.
  if (before.rival.parse.phase === 'splice') return undefined;
  return playing && aheadS > runOutS ? `took over with a jump with ${aheadS.toFixed(2)} s still held` : undefined;
}

it('every step leaves a bound running and no silence beside playable audio, and jumps only where the audio held ran out', () => {
  const action = fc.oneof(
    worldActions.wait(10, 20_000),
    worldActions.cut(100, 25_000),
    worldActions.stall,
    worldActions.drop,
    worldActions.outage(10, 15_000, 'closed'),
    worldActions.outage(10, 15_000, 'broke'),
    worldActions.pause(10, 15_000),
    worldActions.hide,
    worldActions.online,
  );
  const link = fc.constantFrom<LinkProfile>(loopback, poorMobile, edge, { ...poorMobile, connectInCut: 'hangs' });
  const burst = fc.constantFrom(0, 16 * 1024, 64 * 1024, 192 * 1024);
  fc.assert(
    fc.property(fc.array(action, { maxLength: 10 }), link, burst, fc.boolean(), worldSeed, (actions, profile, burstBytes, tells, seed) => {
      const w = new CheckedWorld({ link: profile, burst: burstBytes, feedTellsAhead: tells, random: seededRandom(seed) });
      w.send({ kind: 'play' });
      w.advance(5_000);
      for (const a of actions) act(w, a);
      w.advance(30_000);
      expect(w.faults.slice(0, 3)).toEqual([]);
      expect(w.element.flaws().repeats).toBe(0);
      expect(w.mostConnections).toBeLessThanOrEqual(2);
    }),
    { numRuns: 60 },
  );
});

it('keeps a bound over a read beside the quiet one that brought a batch while it looked for the tail, then went quiet', () => {
  /** The link dies for ten minutes just after the second read's first kilobyte: less than the tail. */
  class CutAfterRivalsFirstBatch extends CheckedWorld {
    cutAt: number | undefined;
    override send(input: StreamInput): void {
      const rival = this.state.kind === 'racing' ? this.state.rival : undefined;
      if (this.cutAt === undefined && input.kind === 'batch' && input.read === rival?.read) {
        this.cutAt = this.now;
        this.cutLink();
        super.send({ ...input, bytes: input.bytes.subarray(0, 1024) });
        return;
      }
      super.send(input);
    }
  }
  const w = new CutAfterRivalsFirstBatch({ link: poorMobile });
  w.send({ kind: 'play' });
  w.advance(20_000);
  w.stallAll();
  w.advance(10_000);
  expect(w.cutAt).toBeDefined();
  w.advance(10 * 60_000);
  expect(w.faults).toEqual([]);
  expect(w.openConnections).toBeLessThanOrEqual(2);
  // Tried again all along, and given up once five minutes passed in silence.
  expect(w.reads.length).toBeGreaterThan(10);
  expect(w.failures.map((e) => e.message)).toHaveLength(1);
});
