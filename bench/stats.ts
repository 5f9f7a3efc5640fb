/** The benchmark's figures: samples per subject, their summary, and the table and JSON they make. */
import { mulberry32 } from '../harness/seeded-random';

export type Unit = 'ms' | 's' | 'kB' | 'kB/run' | '/s' | 'count' | 'score' | 'cpu-s';

/** How a row sets the app against its baseline. */
export type Comparison = 'ratio' | 'difference' | 'none';

/** What a goal bounds: the app's own figure, or the ratio / difference to the baseline. */
export type Goal =
  | { readonly on: 'app' | 'comparison'; readonly atMost: number }
  | { readonly on: 'app' | 'comparison'; readonly atLeast: number };

export interface Metric {
  readonly id: string;
  readonly label: string;
  readonly unit: Unit;
  readonly comparison: Comparison;
  readonly goal?: Goal;
  /** A ratio row that also gets a bootstrap interval for its ratio of medians. */
  readonly interval?: boolean;
  /**
   * A count whose figure is the sum over its runs instead of their median: one event in any run
   * is one too many, and a median would hide it.
   */
  readonly total?: boolean;
}

export interface Summary {
  /** The row's figure: the median, or for a `total` metric the sum. */
  readonly figure: number;
  readonly median: number;
  readonly min: number;
  readonly max: number;
  readonly runs: number;
  /** Every run's figure in the order taken, for the JSON record. */
  readonly values: readonly number[];
}

export interface Row {
  readonly metric: Metric;
  readonly app: Summary | undefined;
  readonly baseline: Summary | undefined;
  /** app / baseline or app − baseline of the figures (medians, or totals), as the metric compares. */
  readonly comparison: number | undefined;
  /** Undefined when the row has no goal or too little to judge it. */
  readonly met: boolean | undefined;
  /** For a row that asks for one, once both sides have two runs or more. */
  readonly interval?: Interval;
  readonly note?: string;
}

/** A percentile bootstrap interval. */
export interface Interval {
  readonly low: number;
  readonly high: number;
  /** For example 0.95. */
  readonly confidence: number;
  readonly resamples: number;
}

function resampledMedian(values: readonly number[], random: () => number, scratch: number[]): number {
  for (let i = 0; i < values.length; i++) scratch[i] = values[Math.floor(random() * values.length)]!;
  return median(scratch);
}

/**
 * The interval for median(app) / median(baseline) by the percentile bootstrap: each resample
 * draws both sets anew, with replacement, each at its own size. Undefined with fewer than two
 * values on either side.
 */
export function ratioOfMediansInterval(
  app: readonly number[],
  baseline: readonly number[],
  { confidence = 0.95, resamples = 10_000, seed = 1 } = {},
): Interval | undefined {
  if (app.length < 2 || baseline.length < 2) return undefined;
  const random = mulberry32(seed);
  const appScratch = new Array<number>(app.length);
  const baselineScratch = new Array<number>(baseline.length);
  const ratios = new Float64Array(resamples);
  for (let i = 0; i < resamples; i++) {
    const below = resampledMedian(baseline, random, baselineScratch);
    ratios[i] = resampledMedian(app, random, appScratch) / below;
  }
  ratios.sort();
  const tail = (1 - confidence) / 2;
  return {
    low: ratios[Math.floor(tail * resamples)]!,
    high: ratios[Math.ceil((1 - tail) * resamples) - 1]!,
    confidence,
    resamples,
  };
}

/** The middle value; for an even count, the mean of the two middle values. */
export function median(values: readonly number[]): number {
  if (values.length === 0) throw new Error('median of no values');
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

export function summarise(values: readonly number[], total = false): Summary | undefined {
  if (values.length === 0) return undefined;
  const middle = median(values);
  const figure = total ? values.reduce((sum, value) => sum + value, 0) : middle;
  return { figure, median: middle, min: Math.min(...values), max: Math.max(...values), runs: values.length, values: [...values] };
}

export function compare(comparison: Comparison, app: Summary | undefined, baseline: Summary | undefined): number | undefined {
  if (comparison === 'none' || !app || !baseline) return undefined;
  if (comparison === 'difference') return app.figure - baseline.figure;
  // A ratio to nothing says nothing: both zero is "as good", a zero baseline alone has no ratio.
  if (baseline.figure === 0) return app.figure === 0 ? 1 : undefined;
  return app.figure / baseline.figure;
}

export function makeRow(metric: Metric, app: readonly number[], baseline: readonly number[] = [], note?: string): Row {
  const appSummary = summarise(app, metric.total);
  const baselineSummary = summarise(baseline, metric.total);
  const comparison = compare(metric.comparison, appSummary, baselineSummary);
  const judged = metric.goal?.on === 'app' ? appSummary?.figure : comparison;
  const met = metric.goal && judged !== undefined ? meets(metric.goal, judged) : undefined;
  const interval = metric.interval && metric.comparison === 'ratio' ? ratioOfMediansInterval(app, baseline) : undefined;
  return {
    metric,
    app: appSummary,
    baseline: baselineSummary,
    comparison,
    met,
    ...(interval && { interval }),
    ...(note !== undefined && { note }),
  };
}

function meets(goal: Goal, value: number): boolean {
  return 'atMost' in goal ? value <= goal.atMost : value >= goal.atLeast;
}

/** A figure with as many digits as its size deserves, and its unit. */
export function formatValue(value: number, unit: Unit): string {
  const digits = Math.abs(value) >= 100 || unit === 'count' || unit === 'score' ? 0 : Math.abs(value) >= 10 ? 1 : 2;
  const text = value.toFixed(digits);
  return unit === 'count' || unit === 'score' ? text : `${text} ${unit}`;
}

function formatComparison(row: Row): string {
  if (row.comparison === undefined) return row.metric.comparison === 'none' ? '' : '–';
  if (row.metric.comparison === 'difference') {
    return `${row.comparison >= 0 ? '+' : '−'}${formatValue(Math.abs(row.comparison), row.metric.unit)}`;
  }
  return row.interval ? `${row.comparison.toFixed(3)} (${formatInterval(row.interval)})` : row.comparison.toFixed(3);
}

/** Where the interval lies against a bound on the ratio. */
function intervalAgainst(goal: Goal | undefined, interval: Interval): string {
  if (!goal || goal.on !== 'comparison') return '';
  const [inside, outside] = 'atMost' in goal
    ? [interval.high <= goal.atMost, interval.low > goal.atMost]
    : [interval.low >= goal.atLeast, interval.high < goal.atLeast];
  return inside ? ', all of it within the bound' : outside ? ', all of it past the bound' : ', across the bound';
}

function formatInterval(interval: Interval): string {
  return `${Math.round(interval.confidence * 100)} %: ${interval.low.toFixed(3)}–${interval.high.toFixed(3)}`;
}

function formatRange(summary: Summary | undefined, unit: Unit): string {
  if (!summary) return '';
  const bare = (value: number) => formatValue(value, unit).replace(/ .*$/, '');
  return summary.min === summary.max ? bare(summary.min) : `${bare(summary.min)}–${bare(summary.max)}`;
}

function formatGoal(goal: Goal | undefined, row: Row): string {
  if (!goal) return '';
  const [sign, value] = 'atMost' in goal ? ['≤', goal.atMost] : ['≥', goal.atLeast];
  const bound = goal.on === 'app' ? formatValue(value, row.metric.unit) : String(value);
  const verdict = row.met === undefined ? 'not measured' : row.met ? 'met' : 'MISSED';
  return `${goal.on === 'app' ? 'app' : row.metric.comparison} ${sign} ${bound}: ${verdict}`;
}

export const tableHeader = ['metric', 'app median', 'baseline median', 'ratio', 'min–max (app; baseline)', 'runs (app/baseline)'] as const;

/** The rows as a Markdown table, which reads as well in a terminal as in the README. */
export function formatTable(rows: readonly Row[]): string {
  const cells = rows.map((row) => [
    row.metric.label,
    row.app ? formatValue(row.app.figure, row.metric.unit) : '–',
    row.baseline ? formatValue(row.baseline.figure, row.metric.unit) : '',
    formatComparison(row),
    [formatRange(row.app, row.metric.unit), formatRange(row.baseline, row.metric.unit)].filter(Boolean).join('; '),
    [row.app?.runs ?? 0, ...(row.baseline ? [row.baseline.runs] : [])].join('/'),
  ]);
  const all = [[...tableHeader], ...cells];
  const widths = tableHeader.map((_, column) => Math.max(...all.map((line) => [...line[column]!].length)));
  const line = (values: readonly string[]) =>
    `| ${values.map((value, column) => value + ' '.repeat(widths[column]! - [...value].length)).join(' | ')} |`;
  return [line(all[0]!), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line)].join('\n');
}

/** One line per row that has a goal, saying whether it was met. */
export function formatGoals(rows: readonly Row[]): string {
  return rows
    .filter((row) => row.metric.goal)
    .map((row) => {
      const notes = [
        ...(row.interval ? [`ratio of medians ${row.comparison!.toFixed(3)}, bootstrap interval ${formatInterval(row.interval)}${intervalAgainst(row.metric.goal, row.interval)}`] : []),
        ...(row.note ? [row.note] : []),
      ];
      return `- ${row.metric.label}: ${formatGoal(row.metric.goal, row)}${notes.length ? ` (${notes.join('; ')})` : ''}`;
    })
    .join('\n');
}

/** The notes of rows without a goal, one line each, for what the table has no room for. */
export function formatNotes(rows: readonly Row[]): string {
  return rows
    .filter((row) => !row.metric.goal && row.note)
    .map((row) => `- ${row.metric.label.trim()}: ${row.note}`)
    .join('\n');
}
