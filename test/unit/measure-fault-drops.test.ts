/*
 * Checks the planning and reckoning of server drops as plain arithmetic, with no server running. A
 * plan holds two parallel lists in seconds, when each drop starts and how long it lasts, and
 * silences in milliseconds are then charged to its drops.
 */
import { describe, expect, it } from 'vitest';
import { dropAllowanceS, evenDrops, planEndS, silencePerDrop, spreadDrops } from '../../tools/measure-faults/drops';
import { mulberry32 } from '../../harness/seeded-random';

/**
 * Takes its start in seconds but its length in milliseconds: `silence(12, 2000)` runs from 12000
 * to 14000.
 */
const silence = (fromS: number, ms: number, ongoing = false) => ({ from: fromS * 1000, to: fromS * 1000 + ms, ms, ongoing });

describe('drops of the whole server', () => {
  it('spreads lengths evenly over 0 to the longest, each once, shuffled, one drop every so often', () => {
    // The fixed seed gives the same shuffle on each run, so the check that the order changed
    // cannot fail by chance.
    const plan = spreadDrops(6, 15, 5, mulberry32(23));
    expect([...plan.lengthsS].sort((a, b) => a - b)).toEqual([0, 1, 2, 3, 4, 5]);
    expect(plan.lengthsS).not.toEqual([0, 1, 2, 3, 4, 5]);
    expect(plan.atS).toEqual([15, 30, 45, 60, 75, 90]);
    expect(planEndS(plan, 10)).toBe(90 + plan.lengthsS[5]! + 10);
  });

  it.each([
    [0, 1.5],
    [3.5, 1.5],
    [5, 3],
  ])('a drop of %s s may cost %s s of silence', (lengthS, allowedS) => {
    expect(dropAllowanceS(lengthS)).toBe(allowedS);
  });

  it('gives each drop the silences that began between it and the next, and marks those over their allowance', () => {
    const plan = { ...evenDrops(3, 10, 5), lengthsS: [5, 0, 5] };
    // From a start at 0 s: two silences after the first drop, none after the second, one still going after the third.
    const silences = [silence(12, 2000), silence(15, 1500), silence(33, 4000, true)];
    // The first drop's 2000 and 1500 ms add up to 3.5 s, over the 3 s that a 5 s drop may cost.
    expect(silencePerDrop(silences, 0, plan)).toEqual([
      { lengthS: 5, silentS: 3.5, overAllowance: true },
      { lengthS: 0, silentS: 0, overAllowance: false },
      { lengthS: 5, silentS: 4, overAllowance: true },
    ]);
  });
});
