/** What the steps heard over a stretch of readings say: repeats, skips, silence, the spinner's time. */
import type { Heard } from '../../harness/continuity/reading';
import { toTimeCodeSample } from '../../harness/continuity/reading';
import { readTimeCode } from '../../harness/time-code';
import { round } from './settings';

/** Each reading's interval counted while the centre shows the spinner. */
export function spinnerMs(samples: readonly Heard[]): number {
  let ms = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i]!.centre === 'Loading station') ms += Math.min(250, samples[i]!.at - samples[i - 1]!.at);
  return ms;
}

/** The steps heard over `samples`: what was repeated and skipped, and each break, timed from the first sample (for the JSON). */
export function timeCodeOf(samples: readonly Heard[]) {
  const report = readTimeCode(samples.map(toTimeCodeSample));
  const origin = samples[0]?.at ?? 0;
  const breaks = [...report.repeats.map((b) => ({ kind: 'repeat', ...b })), ...report.jumps.map((b) => ({ kind: 'jump', ...b }))]
    .sort((a, b) => a.at - b.at)
    .map((b) => `${b.kind} ${b.from}→${b.to} (${b.steps} step${b.steps === 1 ? '' : 's'}) at +${((b.at - origin) / 1000).toFixed(2)} s${b.afterSilenceMs ? ` after ${b.afterSilenceMs} ms silent` : ''}`);
  return { repeatedS: round(report.repeatedSeconds, 2)!, skippedS: round(report.skippedSeconds, 2)!, silenceMs: report.silentMs, breaks, report };
}
