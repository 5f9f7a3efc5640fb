/**
 * What a series of readings from the page says a listener heard, set against where the source's
 * programme was: pure functions over samples, so the measurement's arithmetic can be tested
 * without a browser.
 */
import { timeCodeSteps, timeCodeStepSeconds } from '../../demo/network/station-tone';
import type { TimeCodeSample } from '../time-code';
import { hearsTone, isSilent, timeCodeStepOf, type ToneReading } from '../tone-probe';

/** One reading taken in the page. */
export interface Heard {
  /** Wall-clock ms (the page's Date.now(), the same clock as Node's here). */
  readonly at: number;
  /** The time-code step heard, if any. */
  readonly step: number | undefined;
  readonly silent: boolean;
  /** The dominant frequency, Hz. */
  readonly frequency: number;
  readonly level: number;
  /** The centre control's accessible name right then ("Play", "Pause", "Loading station"...), null if none. */
  readonly centre: string | null;
}

/** What a tone probe's reading taken at `at` says was heard; `centre` as in `Heard`. */
export function heardFrom(reading: ToneReading & { readonly at: number }, centre: string | null = null): Heard {
  return {
    at: reading.at,
    step: timeCodeStepOf(reading),
    silent: isSilent(reading),
    frequency: reading.frequency,
    level: reading.level,
    centre,
  };
}

/**
 * Whether the station whose tone is `hz` is what plays: its tone dominates. (A reading whose window
 * straddles two time-code steps names no step, so the step cannot say whether sound goes on.)
 */
export const hearsStation = (sample: Heard, hz: number): boolean => hearsTone({ ...sample, elements: 1 }, hz);

export function toTimeCodeSample(sample: Heard): TimeCodeSample {
  return { at: sample.at, step: sample.step, silent: sample.silent };
}

export function between(samples: readonly Heard[], from: number, to = Infinity): Heard[] {
  return samples.filter((sample) => sample.at >= from && sample.at <= to);
}

/**
 * Where a source's programme was over time, from readings Node takes every few tens of ms of how
 * many bytes of it have gone out to Icecast (undefined while it is off air).
 */
export class ProgrammeClock {
  private readonly points: { at: number; bytes: number | undefined }[] = [];

  constructor(
    private readonly byteRate: number,
    /** A reading further than this from the time asked about does not answer for it. */
    private readonly reachMs = 250,
  ) {}

  record(at: number, bytes: number | undefined): void {
    this.points.push({ at, bytes });
  }

  /** Bytes gone out at `at`: the last reading before it, moved on at the stream's rate. */
  bytesAt(at: number): number | undefined {
    let low = 0;
    let high = this.points.length - 1;
    if (high < 0 || this.points[0]!.at > at) return undefined;
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (this.points[middle]!.at <= at) low = middle;
      else high = middle - 1;
    }
    const point = this.points[low]!;
    if (point.bytes === undefined || at - point.at > this.reachMs) return undefined;
    return point.bytes + ((at - point.at) / 1000) * this.byteRate;
  }
}

/**
 * How far (s) what is heard lags behind the source's programme, at each moment a step is first
 * heard (a step on by one from the step before, heard within `adjacentMs`): the programme's
 * position then minus the step's start. The time code wraps every loop (38.4 s), so a lag is
 * known only modulo that.
 */
export function lagsAtSteps(
  samples: readonly Heard[],
  programmeBytesAt: (at: number) => number | undefined,
  stepBytes: number,
  adjacentMs = 300,
): { at: number; lag: number }[] {
  const lags: { at: number; lag: number }[] = [];
  let previous: Heard | undefined;
  for (const sample of samples) {
    if (sample.step === undefined) {
      if (sample.silent) previous = undefined;
      continue;
    }
    if (
      previous !== undefined &&
      sample.at - previous.at <= adjacentMs &&
      sample.step === (previous.step! + 1) % timeCodeSteps
    ) {
      const bytes = programmeBytesAt(sample.at);
      if (bytes !== undefined) {
        const steps = (((bytes / stepBytes - sample.step) % timeCodeSteps) + timeCodeSteps) % timeCodeSteps;
        lags.push({ at: sample.at, lag: steps * timeCodeStepSeconds });
      }
    }
    previous = sample;
  }
  return lags;
}

/** The median of `lagsAtSteps` over `samples`; undefined when no step change was heard. */
export function lagSeconds(
  samples: readonly Heard[],
  programmeBytesAt: (at: number) => number | undefined,
  stepBytes: number,
  adjacentMs = 300,
): number | undefined {
  const lags = lagsAtSteps(samples, programmeBytesAt, stepBytes, adjacentMs).map((entry) => entry.lag);
  if (lags.length === 0) return undefined;
  lags.sort((a, b) => a - b);
  const middle = lags.length >> 1;
  return lags.length % 2 ? lags[middle]! : (lags[middle - 1]! + lags[middle]!) / 2;
}

/** Seconds the station was heard over `samples`: each reading that hears it counts the time since the one before, up to `capMs`. */
export function soundSeconds(samples: readonly Heard[], hz: number, capMs = 250): number {
  let ms = 0;
  for (let i = 1; i < samples.length; i++) {
    if (hearsStation(samples[i]!, hz)) ms += Math.min(capMs, samples[i]!.at - samples[i - 1]!.at);
  }
  return ms / 1000;
}

/**
 * Programme skipped (s) between two lag readings, with `unheardS` of no sound between them: while
 * nothing is heard the programme moves on and the lag grows, unless what was not heard was
 * skipped. Negative: programme heard twice. Finer than the step series, which cannot tell a skip
 * shorter than a step from a step boundary crossed.
 */
export function netSkipSeconds(lagBefore: number | undefined, unheardS: number, lagAfter: number | undefined): number | undefined {
  if (lagBefore === undefined || lagAfter === undefined) return undefined;
  return lagBefore + unheardS - lagAfter;
}

/** Seconds of `samples`' span in which the station was not heard. */
export function unheardSeconds(samples: readonly Heard[], hz: number): number {
  if (samples.length < 2) return 0;
  return (samples.at(-1)!.at - samples[0]!.at) / 1000 - soundSeconds(samples, hz);
}

/** The first reading at or after `from` that hears the station and a step of its time code. */
export function firstStepHeard(samples: readonly Heard[], hz: number, from: number): Heard | undefined {
  return samples.find((sample) => sample.at >= from && sample.step !== undefined && hearsStation(sample, hz));
}

export interface Recovery {
  /** Some reading after the break did not hear the station. */
  readonly lost: boolean;
  /**
   * When the sound that then held began: the first reading that heard the station after the last
   * one that did not; undefined while it is not back.
   */
  readonly backAt: number | undefined;
  /** The readings reach `holdMs` past the return, and the sound has held `holdMs` by then (or was never lost). */
  readonly steady: boolean;
}

/**
 * Whether the station came through a break that began at `breakAt` (the source or the server gone)
 * and ended at `returnAt`, judged on the readings so far.
 */
export function recovery(samples: readonly Heard[], hz: number, breakAt: number, returnAt: number, holdMs: number): Recovery {
  const after = between(samples, breakAt);
  const last = after.at(-1);
  if (last === undefined) return { lost: false, backAt: undefined, steady: false };
  let lastLoss = -1;
  after.forEach((sample, i) => {
    if (!hearsStation(sample, hz)) lastLoss = i;
  });
  const covered = last.at - returnAt >= holdMs;
  if (lastLoss < 0) return { lost: false, backAt: undefined, steady: covered };
  const back = after[lastLoss + 1];
  return { lost: true, backAt: back?.at, steady: covered && back !== undefined && last.at - back.at >= holdMs };
}
