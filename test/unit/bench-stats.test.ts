/*
 * Checks how benchmark runs become figures: medians, the comparison of two subjects, the verdict
 * against a goal, and the printed table. The four metrics cover the kinds of goal between them: a
 * ceiling on a ratio or a difference, a floor on the app's own value, and a ceiling on a sum over
 * all runs.
 */
import { describe, expect, it } from 'vitest';
import { compare, formatTable, makeRow, median, summarise, type Metric } from '../../bench/stats';

const tuneIn: Metric = { id: 't', label: 'tune-in', unit: 'ms', comparison: 'ratio', goal: { on: 'comparison', atMost: 0.1 } };
const heap: Metric = { id: 'h', label: 'heap', unit: 'kB', comparison: 'difference', goal: { on: 'comparison', atMost: 200 } };
const score: Metric = { id: 's', label: 'score', unit: 'score', comparison: 'ratio', goal: { on: 'app', atLeast: 100 } };
/**
 * With `total` set, the runs are summed where the other metrics take their median, so a single
 * rare event still shows.
 */
const jumps: Metric = { id: 'j', label: 'jumps', unit: 'count', comparison: 'difference', goal: { on: 'app', atMost: 0 }, total: true };

describe('the benchmark’s figures', () => {
  it.each([
    [[5], 5],
    [[3, 1, 2], 2],
    [[4, 1, 3, 2], 2.5],
    [[10, 10, 1, 1000], 10],
  ])('median of %j is %d', (values, expected) => {
    expect(median(values)).toBe(expected);
  });

  it('compares medians as a ratio or a difference, and gives no ratio to a zero baseline', () => {
    const of = (values: number[]) => summarise(values);
    expect(compare('ratio', of([1, 2, 3]), of([20, 20]))).toBe(0.1);
    expect(compare('difference', of([500]), of([200, 100, 300]))).toBe(300);
    // Two zeros count as equal and give 1, while anything else over zero has no ratio and gives
    // undefined.
    expect(compare('ratio', of([0]), of([0]))).toBe(1);
    expect(compare('ratio', of([3]), of([0]))).toBeUndefined();
    expect(compare('ratio', of([3]), undefined)).toBeUndefined();
  });

  // The bounds themselves are allowed: 10 / 100 = 0.1 meets the ceiling, and a score of 100 meets
  // the floor. Without runs the verdict is undefined, which keeps "not judged" apart from
  // "missed".
  it.each([
    ['a ratio at the bound meets it', makeRow(tuneIn, [10], [100]), true],
    ['a ratio above it misses', makeRow(tuneIn, [11, 12, 13], [100]), false],
    ['a difference within the bound meets it', makeRow(heap, [383], [200]), true],
    ['a difference beyond it misses', makeRow(heap, [600], [200]), false],
    ['a score below the floor misses', makeRow(score, [98, 99, 99], [100]), false],
    ['a score at the floor meets it', makeRow(score, [100, 100], [100]), true],
    ['no runs cannot be judged', makeRow(tuneIn, [], [100]), undefined],
    ['a total with one event among many runs misses, though its median is 0', makeRow(jumps, [0, 0, 1, 0, 0], [0, 0]), false],
    ['a total of nothing meets it', makeRow(jumps, [0, 0, 0], [0]), true],
  ])('%s', (_case, row, met) => {
    expect(row.met).toBe(met);
  });

  it('prints one aligned Markdown row per metric, with the range and runs of both subjects', () => {
    const table = formatTable([makeRow(tuneIn, [390, 400, 380], [4528, 4500]), makeRow(heap, [500], [117])]);
    const lines = table.split('\n');
    expect(lines).toHaveLength(4);
    // Spreading a line counts code points, and a set of size one means all four lines are equally
    // wide.
    expect(new Set(lines.map((line) => [...line].length)).size).toBe(1);
    // The medians are 390 and 4514, and 390 / 4514 rounds to 0.086.
    expect(lines[2]).toMatch(/^\| tune-in +\| 390 ms +\| 4514 ms +\| 0\.086 +\| 380–400; 4500–4528 +\| 3\/2 +\|$/);
    expect(lines[3]).toMatch(/\| \+383 kB +\|/);
  });

  it('prints a total row’s sums and compares them, beside its per-run range', () => {
    const row = makeRow(jumps, [0, 2, 0, 1], [0, 0, 0]);
    // The sum is 0 + 2 + 0 + 1 = 3 against 0; medians would have given 0.5.
    expect(row.comparison).toBe(3);
    expect(formatTable([row]).split('\n')[2]).toMatch(/^\| jumps +\| 3 +\| 0 +\| \+3 +\| 0–2; 0 +\| 4\/3 +\|$/);
  });
});
