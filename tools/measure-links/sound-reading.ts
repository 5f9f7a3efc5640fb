/**
 * What a listener on a phone link heard, from the ear's readings: pure functions, so the
 * arithmetic can be tested without a browser or a link.
 */
import { readTimeCode, type TimeCodeBreak } from '../../harness/time-code';
import { between, hearsStation, toTimeCodeSample, type Heard } from '../../harness/continuity/reading';

/**
 * The start of the first sound that then goes on for `holdMs` with neither a silence nor a
 * repeat nor a jump, and that hears the station throughout: a start that stutters counts only
 * from where it stops stuttering. Undefined if the readings hold no such stretch.
 */
export function steadySoundAt(samples: readonly Heard[], hz: number, from: number, holdMs: number): number | undefined {
  const heard = between(samples, from);
  const last = heard.at(-1);
  if (!last) return undefined;
  // Every reading that hears a step is a candidate: the earliest that holds is the answer.
  for (const start of heard) {
    if (start.step === undefined || !hearsStation(start, hz)) continue;
    if (last.at - start.at < holdMs) return undefined;
    const stretch = between(heard, start.at, start.at + holdMs);
    const report = readTimeCode(stretch.map(toTimeCodeSample));
    const unbroken = report.silences.length === 0 && report.repeats.length === 0 && report.jumps.length === 0;
    if (unbroken && stretch.every((sample) => hearsStation(sample, hz))) return start.at;
  }
  return undefined;
}

export interface CutSilence {
  /** When the cut began and ended, Date.now(). */
  readonly from: number;
  readonly to: number;
  /** Silence heard from the cut's start until the next cut (or the end of the readings). */
  readonly silentMs: number;
  /**
   * From the link's return to the end of the last silence the cut brought; 0 when sound was
   * there at the return and stayed; undefined when it never came back within the readings.
   */
  readonly backMs: number | undefined;
  /** Programme skipped and heard twice between the cut's start and the next cut. */
  readonly skippedS: number;
  readonly repeatedS: number;
}

/** What each cut brought: every silence, jump and repeat that began between its start and the next cut's. */
export function silencePerCut(samples: readonly Heard[], cuts: readonly { from: number; to: number | undefined }[]): CutSilence[] {
  const report = readTimeCode(samples.map(toTimeCodeSample));
  return cuts
    .filter((cut) => cut.to !== undefined)
    .map((cut, i, closed) => {
      const until = closed[i + 1]?.from ?? Infinity;
      const within = (at: number) => at >= cut.from && at < until;
      const silences = report.silences.filter((s) => within(s.from));
      // The sound is back once the last silence over this cut's stretch has ended, one begun at an earlier cut too.
      const last = report.silences.filter((s) => s.to > cut.from && s.from < until).at(-1);
      const seconds = (breaks: readonly TimeCodeBreak[]) => breaks.filter((b) => within(b.at)).reduce((total, b) => total + b.seconds, 0);
      return {
        from: cut.from,
        to: cut.to!,
        silentMs: silences.reduce((total, s) => total + s.ms, 0),
        backMs: last?.ongoing ? undefined : Math.max(0, (last?.to ?? cut.to!) - cut.to!),
        skippedS: seconds(report.jumps),
        repeatedS: seconds(report.repeats),
      };
    });
}

/** The median of the taps' first sounds; a tap never heard counts as the slowest. */
export function medianFirstSoundMs(taps: readonly { readonly firstSoundMs: number | undefined }[]): number | undefined {
  const sorted = taps.map((tap) => tap.firstSoundMs ?? Infinity).sort((a, b) => a - b);
  if (sorted.length === 0) return undefined;
  const mid = sorted.length >> 1;
  const median = sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
  return Number.isFinite(median) ? median : undefined;
}
