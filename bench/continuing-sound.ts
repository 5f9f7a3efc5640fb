/**
 * When a tap's sound began for good: the first time-code step heard after which the steps go on
 * without a break. Audio the element still held from before the tap (a prepared read, the audio
 * left at a pause) may sound first and then give way to the fresh read with a jump; only the
 * sound that continues into the fresh read counts.
 */
import { readTimeCode, type TimeCodeBreak, type TimeCodeSample } from '../harness/time-code';
import { firstStepHeard, hearsStation, toTimeCodeSample, type Heard } from '../harness/continuity/reading';

export interface ContinuingSound {
  /** The first reading from the tap on that heard the station and a step of its time code. */
  readonly firstAt: number;
  /** Where the sound that went on began: `firstAt`, or the step heard just after the last break. */
  readonly continuesAt: number;
  /** Every place after `firstAt` where the steps did not simply go on (jumps, repeats), in order. */
  readonly breaks: readonly TimeCodeBreak[];
}

/**
 * Undefined when no step of the station (tone `hz`) was heard at or after `from`. `windowMs` is
 * the analyser's window: until the sound has filled it, the window still holds what came before
 * (silence, another station) and the time code's pitch reads a step or more off, so such
 * readings say nothing about breaks.
 */
export function continuingSound(samples: readonly Heard[], hz: number, from: number, windowMs = 0): ContinuingSound | undefined {
  const first = firstStepHeard(samples, hz, from);
  if (!first) return undefined;
  const heard: TimeCodeSample[] = [];
  let soundSince: number | undefined;
  for (const sample of samples) {
    if (sample.at < from) continue;
    // Another station's tone (the one before a switch) carries a time code of its own: none of its
    // steps are this station's, so its sound counts as this station's silence.
    if (!hearsStation(sample, hz)) {
      soundSince = undefined;
      if (sample.at >= first.at) heard.push({ at: sample.at, step: undefined, silent: true });
      continue;
    }
    soundSince ??= sample.at;
    if (sample.at < first.at) continue;
    heard.push(sample.at - soundSince >= windowMs ? toTimeCodeSample(sample) : { at: sample.at, step: undefined, silent: false });
  }
  const report = readTimeCode(heard);
  const breaks = [...report.jumps, ...report.repeats, ...report.untold].sort((a, b) => a.at - b.at);
  return { firstAt: first.at, continuesAt: breaks.at(-1)?.at ?? first.at, breaks };
}
