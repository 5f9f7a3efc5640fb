/** Samples as the runs take them, per metric and subject, and the rows they make. */
import { metrics, type MetricKey } from './metrics';
import { makeRow, type Row } from './stats';

export type Subject = 'app' | 'baseline';

export class Collector {
  private readonly samples = new Map<MetricKey, Record<Subject, number[]>>();
  private readonly notes = new Map<MetricKey, string>();
  private readonly remarks = new Map<MetricKey, string[]>();
  private readonly failures: string[] = [];

  add(key: MetricKey, subject: Subject, value: number): void {
    if (!Number.isFinite(value)) throw new Error(`${key}: ${subject} measured ${value}`);
    let entry = this.samples.get(key);
    if (!entry) this.samples.set(key, (entry = { app: [], baseline: [] }));
    entry[subject].push(value);
  }

  samplesOf(key: MetricKey, subject: Subject): readonly number[] {
    return this.samples.get(key)?.[subject] ?? [];
  }

  note(key: MetricKey, text: string): void {
    this.notes.set(key, text);
  }

  /** One more line for a row's note, after the note itself: a run worth naming. */
  remark(key: MetricKey, text: string): void {
    this.remarks.set(key, [...(this.remarks.get(key) ?? []), text]);
  }

  /** A run that failed is left out of the figures and reported beside them. */
  failed(what: string, error: unknown): void {
    const text = `${what}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`;
    this.failures.push(text);
    console.error(`bench: ${text}`);
  }

  failureList(): readonly string[] {
    return this.failures;
  }

  rows(): Row[] {
    return (Object.keys(metrics) as MetricKey[]).map((key) => {
      const entry = this.samples.get(key);
      const note = [this.notes.get(key), ...(this.remarks.get(key) ?? [])].filter(Boolean).join('; ');
      return makeRow(metrics[key], entry?.app ?? [], entry?.baseline ?? [], note || undefined);
    });
  }
}

/** Alternates which subject goes first, run by run, so neither always meets a warmer server. */
export function runOrder(run: number): readonly Subject[] {
  return run % 2 === 0 ? ['app', 'baseline'] : ['baseline', 'app'];
}
