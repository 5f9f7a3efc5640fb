/**
 * Reads a series of time-code steps heard over time (from the tone probe) as a listener would
 * tell it: live programme steps on by one a step, a repeat shows as a step going back, a jump as
 * a step too far ahead, and silence as no step at all.
 */
import { timeCodeSteps, timeCodeStepSeconds } from '../demo/network/station-tone';
import { silenceLevel } from './tone-probe';

export interface TimeCodeSample {
  /** Wall-clock time of the reading, in ms. */
  readonly at: number;
  /** The step heard, or undefined when none was (silence, or no time code in the sound). */
  readonly step: number | undefined;
  /**
   * Whether the sound was silent, where known. A sample with sound but no step (an analyser
   * window that straddles two steps reads as neither) is passed over instead of counted as
   * silence; without this field every sample with no step counts as silence.
   */
  readonly silent?: boolean;
}

/** A sample from a tone probe reading. */
export function timeCodeSample(reading: { readonly step?: number; readonly level: number }, at = Date.now()): TimeCodeSample {
  return { at, step: reading.step, silent: reading.level < silenceLevel };
}

/** One place where the programme heard did not simply go on. */
export interface TimeCodeBreak {
  /** When the step after the break was heard. */
  readonly at: number;
  readonly from: number;
  readonly to: number;
  /** Steps heard again (a repeat) or never heard (a jump). */
  readonly steps: number;
  readonly seconds: number;
  /** How long no step was heard just before, 0 when the sound went on throughout. */
  readonly afterSilenceMs: number;
}

export interface Silence {
  /** The first sample without a step, and the next with one (or the last sample, if it never came). */
  readonly from: number;
  readonly to: number;
  readonly ms: number;
  /** The series ended in it. */
  readonly ongoing: boolean;
}

export interface TimeCodeReport {
  /** The first sample with a step; nothing before it counts (the station was tuning in). */
  readonly firstHeardAt: number | undefined;
  readonly heardSamples: number;
  /** Steps the programme moved on over the series, as heard (repeats subtract). */
  readonly stepsAdvanced: number;
  readonly repeats: readonly TimeCodeBreak[];
  readonly jumps: readonly TimeCodeBreak[];
  /** Stretches without a step once sound had begun. */
  readonly silences: readonly Silence[];
  /**
   * Returns after a silence of half a loop or more, where the step heard cannot tell a repeat
   * from a jump (the code wraps every `timeCodeSteps` steps); they are neither of those.
   */
  readonly untold: readonly TimeCodeBreak[];
  readonly repeatedSeconds: number;
  readonly skippedSeconds: number;
  readonly silentMs: number;
}

export interface TimeCodeOptions {
  readonly stepMs?: number;
  readonly steps?: number;
}

/**
 * Between two heard samples the programme may move on by as many steps as the sound heard between
 * them lasted, plus one for a step boundary crossed: a test that samples slowly on a busy machine
 * then sees no false jumps. The time between the first and last silent sample does not count as
 * heard: a programme that moved on while nothing was heard skipped that much.
 */
export function readTimeCode(samples: readonly TimeCodeSample[], options: TimeCodeOptions = {}): TimeCodeReport {
  const stepMs = options.stepMs ?? timeCodeStepSeconds * 1000;
  const steps = options.steps ?? timeCodeSteps;
  const ordered = [...samples].sort((a, b) => a.at - b.at);
  const repeats: TimeCodeBreak[] = [];
  const jumps: TimeCodeBreak[] = [];
  const untold: TimeCodeBreak[] = [];
  const silences: Silence[] = [];
  let last: { at: number; step: number } | undefined;
  let silentFrom: number | undefined;
  let silentTo: number | undefined;
  let firstHeardAt: number | undefined;
  let heardSamples = 0;
  let stepsAdvanced = 0;

  for (const sample of ordered) {
    if (sample.step === undefined) {
      if (last === undefined || sample.silent === false) continue;
      silentFrom ??= sample.at;
      silentTo = sample.at;
      continue;
    }
    heardSamples += 1;
    firstHeardAt ??= sample.at;
    if (last !== undefined) {
      const silentMs = silentFrom === undefined ? 0 : sample.at - silentFrom;
      if (silentFrom !== undefined) silences.push({ from: silentFrom, to: sample.at, ms: silentMs, ongoing: false });
      const heardMs = sample.at - last.at - (silentFrom === undefined ? 0 : silentTo! - silentFrom);
      const allowed = Math.floor(heardMs / stepMs) + 1;
      // Signed difference round the wrap, in [-steps/2, steps/2).
      let delta = (((sample.step - last.step) % steps) + steps) % steps;
      if (delta >= steps / 2) delta -= steps;
      const at = { at: sample.at, from: last.step, to: sample.step, afterSilenceMs: silentMs };
      const entry = (n: number): TimeCodeBreak => ({ ...at, steps: n, seconds: (n * stepMs) / 1000 });
      if (silentMs >= (steps / 2) * stepMs) {
        untold.push(entry(0));
      } else {
        if (delta < 0) repeats.push(entry(-delta));
        else if (delta > allowed) jumps.push(entry(delta - allowed));
        stepsAdvanced += delta;
      }
    }
    last = { at: sample.at, step: sample.step };
    silentFrom = undefined;
    silentTo = undefined;
  }
  if (silentFrom !== undefined) {
    const end = ordered.at(-1)!.at;
    silences.push({ from: silentFrom, to: end, ms: end - silentFrom, ongoing: true });
  }
  const seconds = (list: readonly TimeCodeBreak[]) => list.reduce((total, item) => total + item.seconds, 0);
  return {
    firstHeardAt,
    heardSamples,
    stepsAdvanced,
    repeats,
    jumps,
    silences,
    untold,
    repeatedSeconds: seconds(repeats),
    skippedSeconds: seconds(jumps),
    silentMs: silences.reduce((total, silence) => total + silence.ms, 0),
  };
}

/** One line for a log or a failure message. */
export function describeTimeCode(report: TimeCodeReport): string {
  const list = (breaks: readonly TimeCodeBreak[]) =>
    breaks.map((b) => `${b.from}→${b.to} (${b.steps} step${b.steps === 1 ? '' : 's'}${b.afterSilenceMs ? ` after ${b.afterSilenceMs} ms silent` : ''})`).join(', ') || 'none';
  return [
    `${report.heardSamples} samples heard, ${report.stepsAdvanced} steps on`,
    `repeats: ${list(report.repeats)}`,
    `jumps: ${list(report.jumps)}`,
    `silences: ${report.silences.map((s) => `${s.ms} ms${s.ongoing ? ' (ongoing)' : ''}`).join(', ') || 'none'}`,
    ...(report.untold.length > 0 ? [`back after a long silence: ${report.untold.length}`] : []),
  ].join('; ');
}
