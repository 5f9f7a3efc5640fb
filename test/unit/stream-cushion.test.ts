/*
 * Pins down the arithmetic that decides how far playback stays behind live and how soon a read
 * asks for more. The cushion functions take a cushion with a distance or a time, so the tests
 * chain them: a silence is begun, the result is ended, and the new target is read. The pace
 * functions work from the seconds held ahead and keep no cushion. No clock runs: times are passed
 * in as milliseconds, while targets and distances are in seconds.
 */
import { describe, expect, it } from 'vitest';
import { fastRate, restingCushion, silenceBegan, silenceEnded, slowRate, steer, targetAt, targetCapS } from '../../src/stream/cushion';
import { nextPullDelayMs, quietAfterMs } from '../../src/stream/read-pace';
import type { Cushion } from '../../src/stream/stream-state';

const set: Cushion = { ...restingCushion, targetS: 4, baseS: 4, grownAt: 0 };

describe('the cushion behind live', () => {
  it('takes the first distance as its base, with headroom where the start showed a poor link', () => {
    expect(steer(restingCushion, 4.2, 0)).toMatchObject({ targetS: 4.2, baseS: 4.2, rate: 1 });
    expect(steer({ ...restingCushion, headroomS: 2 }, 4.2, 0)).toMatchObject({ targetS: 6.2, rate: 1 });
  });

  it.each([
    ['well below the target: slower', set, 3, slowRate],
    ['a little below: unchanged', set, 3.7, 1],
    ['well above: faster', set, 5.5, fastRate],
    ['slowed and back at the target: real speed', { ...set, rate: slowRate }, 4, 1],
    ['slowed and still below: still slower', { ...set, rate: slowRate }, 3.9, slowRate],
    ['faster and down to the target: real speed', { ...set, rate: fastRate }, 4, 1],
  ] as const)('%s', (_name, cushion, distanceS, rate) => {
    expect(steer(cushion, distanceS, 1_000).rate).toBe(rate);
  });

  it('grows by what a silence was missing and a second more, within its cap in seconds', () => {
    const silent = silenceBegan(set, 10_000);
    // A second beginning keeps the first start, so the silence lasts 6.5 s and the target becomes
    // 4 + 6.5 + 1 = 11.5.
    expect(silenceBegan(silent, 12_000).silentSince).toBe(10_000);
    expect(silenceEnded(silent, 16_500)).toMatchObject({ targetS: 11.5, grownAt: 16_500, silentSince: undefined });
    expect(silenceEnded(silenceBegan(set, 0), 60_000).targetS).toBe(targetCapS);
  });

  it('grows after a long calm from what it shrank to, not from the target before the calm', () => {
    // 11 s grown at 0, then 40 calm minutes: 30 of them past the first ten, 0.2 s a minute off.
    const calm = { ...set, targetS: 11 };
    const at = 40 * 60_000;
    expect(targetAt(calm, at)).toBeCloseTo(5);
    expect(silenceEnded(silenceBegan(calm, at), at + 200).targetS).toBeCloseTo(6.2);
  });

  it('shrinks back slowly toward its base after ten minutes without a silence', () => {
    const grown = { ...set, targetS: 10 };
    expect(targetAt(grown, 10 * 60_000)).toBe(10);
    // Five minutes past the first ten, at 0.2 s a minute, take 1 s off. After 120 minutes the 22 s
    // due would pass the base, so the target stops at 4.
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
