/*
 * Checks the functions that keep playback some seconds behind live and those that time the reads.
 * Times and distances are passed in as plain numbers, so no clock or audio is needed.
 */
import { describe, expect, it } from 'vitest';
import { cushionBoundS, fastRate, restingCushion, silenceBegan, silenceEnded, slowRate, steer, targetAt } from '../../src/stream/cushion';
import { nextPullDelayMs, quietAfterMs } from '../../src/stream/read-pace';
import type { Cushion } from '../../src/stream/stream-state';

const bound = cushionBoundS(16_000);
/**
 * A settled cushion, 4 s for both target and base; tests spread it and change single fields.
 */
const set: Cushion = { ...restingCushion, targetS: 4, baseS: 4, grownAt: 0 };

describe('the cushion behind live', () => {
  it('takes the first distance as its base, with headroom where the start showed a poor link', () => {
    expect(steer(restingCushion, 4.2, 0, bound)).toMatchObject({ targetS: 4.2, baseS: 4.2, rate: 1 });
    // The headroom adds to the first distance: 4.2 + 2 = 6.2.
    expect(steer({ ...restingCushion, headroomS: 2 }, 4.2, 0, bound)).toMatchObject({ targetS: 6.2, rate: 1 });
  });

  // Speed changes have slack: 3.7 against a target of 4 starts nothing, but once slowed, 3.9 stays
  // slow until 4 is reached.
  it.each([
    ['well below the target: slower', set, 3, slowRate],
    ['a little below: unchanged', set, 3.7, 1],
    ['well above: faster', set, 5.5, fastRate],
    ['slowed and back at the target: real speed', { ...set, rate: slowRate }, 4, 1],
    ['slowed and still below: still slower', { ...set, rate: slowRate }, 3.9, slowRate],
    ['faster and down to the target: real speed', { ...set, rate: fastRate }, 4, 1],
  ] as const)('%s', (_name, cushion, distanceS, rate) => {
    expect(steer(cushion, distanceS, 1_000, bound).rate).toBe(rate);
  });

  it('grows by what a silence was missing and a second more, within half of what the server queues', () => {
    const silent = silenceBegan(set, 10_000);
    expect(silenceBegan(silent, 12_000).silentSince).toBe(10_000);
    // The silence lasted 6.5 s, so the target becomes 4 + 6.5 + 1 = 11.5. A 60 s silence would
    // give 65 and is held at the bound.
    expect(silenceEnded(silent, 16_500, bound)).toMatchObject({ targetS: 11.5, grownAt: 16_500, silentSince: undefined });
    expect(silenceEnded(silenceBegan(set, 0), 60_000, bound).targetS).toBe(bound);
    expect(bound).toBeCloseTo(16.4, 1);
  });

  it('shrinks back slowly toward its base after ten minutes without a silence', () => {
    const grown = { ...set, targetS: 10 };
    expect(targetAt(grown, 10 * 60_000)).toBe(10);
    // Five minutes past the first ten take off one second; after two hours the target rests at the
    // base of 4, not below.
    expect(targetAt(grown, 15 * 60_000)).toBeCloseTo(9);
    expect(targetAt(grown, 120 * 60_000)).toBe(4);
  });
});

describe('the pace of reads', () => {
  it.each([
    [undefined, false, 0],
    [1.2, false, 0],
    [2, false, 500],
    [4, false, 1000],
    [4, true, 2000],
    [2.5, true, 1000],
  ] as const)('with %s s ahead (hidden: %s) waits %i ms', (aheadS, hidden, ms) => {
    expect(nextPullDelayMs(aheadS, hidden)).toBe(ms);
  });

  it.each([
    [undefined, 3000],
    [10, 3000],
    [2, 1500],
    [0.8, 1000],
  ] as const)('a read asked with %s s ahead is quiet after %i ms', (aheadS, ms) => {
    expect(quietAfterMs(aheadS, 3000)).toBe(ms);
  });
});
