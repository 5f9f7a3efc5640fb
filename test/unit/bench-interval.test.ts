/*
 * Checks the bootstrap interval around a ratio of medians: its edge cases, its place relative to
 * the ratio, how often it covers a known true ratio, and how it is printed. Random-looking samples
 * come from a seeded generator and the resampling repeats for equal input, so the statistical
 * bounds give the same verdict on every run.
 */
import { describe, expect, it } from 'vitest';
import { formatGoals, formatTable, makeRow, median, ratioOfMediansInterval, type Metric } from '../../bench/stats';

const cpu: Metric = { id: 'c', label: 'cpu', unit: 'cpu-s', comparison: 'ratio', goal: { on: 'comparison', atMost: 1.05 }, interval: true };

/** A seeded normal sample (Box–Muller over a small LCG), so every run of the test sees the same data. */
function normalSample(count: number, mean: number, sd: number, seed: number): number[] {
  let state = seed;
  // The product stays below 2 ** 53, so it is exact before the shift keeps its low 32 bits. Adding
  // 0.5 keeps the result strictly between 0 and 1, since a 0 would make the logarithm infinite.
  const uniform = () => ((state = (state * 1664525 + 1013904223) >>> 0) + 0.5) / 2 ** 32;
  return Array.from({ length: count }, () => mean + sd * Math.sqrt(-2 * Math.log(uniform())) * Math.cos(2 * Math.PI * uniform()));
}

describe('bootstrap interval of a ratio of medians', () => {
  it('is a point for samples that never vary, and says nothing below two runs a side', () => {
    // Every resample of constant samples has the medians 3 and 2, so both ends fall on 1.5.
    expect(ratioOfMediansInterval([3, 3, 3], [2, 2, 2, 2])).toMatchObject({ low: 1.5, high: 1.5, confidence: 0.95 });
    expect(ratioOfMediansInterval([3], [2, 2])).toBeUndefined();
    expect(ratioOfMediansInterval([3, 3], [2])).toBeUndefined();
  });

  it('holds the ratio of the medians, lies below it for a smaller app, and is the same for the same samples', () => {
    const app = normalSample(9, 2.7, 0.05, 1);
    const bare = normalSample(9, 2.3, 0.1, 2);
    const interval = ratioOfMediansInterval(app, bare)!;
    const ratio = median(app) / median(bare);
    expect(interval.low).toBeLessThan(ratio);
    expect(interval.high).toBeGreaterThan(ratio);
    // The means are 2.7 and 2.3, a ratio near 1.17, and the spread is small enough to keep the
    // whole interval above 1. Swapping the sides must put it wholly below 1.
    expect(interval.low).toBeGreaterThan(1);
    expect(ratioOfMediansInterval(app, bare)).toEqual(interval);
    const swapped = ratioOfMediansInterval(bare, app)!;
    expect(swapped.high).toBeLessThan(1);
    expect(ratioOfMediansInterval(app, bare, { confidence: 0.5 })!.high - ratioOfMediansInterval(app, bare, { confidence: 0.5 })!.low)
      .toBeLessThan(interval.high - interval.low);
  });

  it('covers the true ratio about as often as it says, with nine runs a side', () => {
    // Medians of 1.2 and 1.0: the true ratio is 1.2. A percentile bootstrap of medians of nine
    // runs runs a little under its nominal cover; far under would mean a wrong interval.
    const trials = 200;
    let covered = 0;
    for (let trial = 0; trial < trials; trial++) {
      // Each trial has its own seeds, and the ranges from 1000 and from 5000 never meet in 200
      // trials, so no sample is used twice.
      const interval = ratioOfMediansInterval(normalSample(9, 1.2, 0.1, 1000 + trial), normalSample(9, 1, 0.1, 5000 + trial), { resamples: 2000, seed: trial + 1 })!;
      if (interval.low <= 1.2 && 1.2 <= interval.high) covered++;
    }
    // At least 171 of the 200 intervals must hold 1.2, but not all of them: an interval wide
    // enough never to miss would fail the second check.
    expect(covered / trials).toBeGreaterThan(0.85);
    expect(covered / trials).toBeLessThan(1);
  });

  it('prints with the ratio in the table and beside the goal', () => {
    // Even the lowest app run over the highest bare run, 2.65 / 2.4 = 1.104, is past 1.05, so no
    // resample can reach back over the bound.
    const row = makeRow(cpu, [2.67, 2.7, 2.65, 2.68], [2.33, 2.3, 2.4, 2.35]);
    expect(row.interval).toBeDefined();
    const text = `${row.interval!.low.toFixed(3)}–${row.interval!.high.toFixed(3)}`;
    expect(formatTable([row])).toContain(`${row.comparison!.toFixed(3)} (95 %: ${text})`);
    expect(formatGoals([row])).toContain(`bootstrap interval 95 %: ${text}, all of it past the bound`);
    // These app runs lie on both sides of 1.05 against a constant 1, which puts the bound inside
    // the interval.
    const across = makeRow(cpu, [1.0, 1.1, 1.05, 0.95], [1, 1, 1, 1]);
    expect(formatGoals([across])).toContain(', across the bound');
    expect(makeRow({ ...cpu, interval: false }, [1, 2], [1, 2]).interval).toBeUndefined();
  });
});
