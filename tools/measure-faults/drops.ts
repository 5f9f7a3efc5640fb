/**
 * Drops of the whole server: every listener cut (closed or reset) and new connections refused for
 * the drop's length. Their schedule, and what each cost the listener: pure, to be tested alone.
 */
import type { Silence } from '../../harness/time-code';

export interface DropPlan {
  /** From the part's start to each drop, and its length, in seconds. */
  readonly atS: readonly number[];
  readonly lengthsS: readonly number[];
}

/** `count` drops `everyS` apart, the first `everyS` in, each `lengthS` long. */
export function evenDrops(count: number, everyS: number, lengthS: number): DropPlan {
  const atS = Array.from({ length: count }, (_, i) => (i + 1) * everyS);
  return { atS, lengthsS: atS.map(() => lengthS) };
}

/** `count` drops of lengths spread evenly over [0, longestS], in an order shuffled by `random`. */
export function spreadDrops(count: number, everyS: number, longestS: number, random: () => number): DropPlan {
  const lengthsS = Array.from({ length: count }, (_, i) => (count === 1 ? longestS : Math.round((100 * longestS * i) / (count - 1)) / 100));
  for (let i = lengthsS.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [lengthsS[i], lengthsS[j]] = [lengthsS[j]!, lengthsS[i]!];
  }
  return { atS: lengthsS.map((_, i) => (i + 1) * everyS), lengthsS };
}

/** When the plan is over: its last drop's end, with time to hear the return. */
export const planEndS = (plan: DropPlan, afterS: number): number =>
  Math.max(0, ...plan.atS.map((at, i) => at + plan.lengthsS[i]! + afterS));

/**
 * The silence a drop may bring: what of it goes past 3.5 s (the audio a 4 s burst leaves held,
 * less the time to reconnect), plus 1.5 s.
 */
export const dropAllowanceS = (lengthS: number): number => Math.max(0, lengthS - 3.5) + 1.5;

export interface DropSilence {
  readonly lengthS: number;
  readonly silentS: number;
  readonly overAllowance: boolean;
}

/** The silence heard after each drop: every silence that began between its start and the next drop's. */
export function silencePerDrop(silences: readonly Silence[], startedAt: number, plan: DropPlan): DropSilence[] {
  return plan.atS.map((atS, i) => {
    const from = startedAt + atS * 1000;
    const until = plan.atS[i + 1] === undefined ? Infinity : startedAt + plan.atS[i + 1]! * 1000;
    const silentS = silences.filter((s) => s.from >= from && s.from < until).reduce((total, s) => total + s.ms, 0) / 1000;
    const lengthS = plan.lengthsS[i]!;
    return { lengthS, silentS, overAllowance: silentS > dropAllowanceS(lengthS) };
  });
}
