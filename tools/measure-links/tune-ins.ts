/**
 * Cold tune-ins, both sides at once: a fresh page on each link, a tap on Play, and what follows
 * for a few seconds. One tap says little on a lossy link (where one lost packet moves the first
 * sound by a round trip or more), so a profile's tune-in is read as the median of several.
 */
import type { Browser } from 'playwright';
import { stationTable } from '../../src/catalogue/stations';
import { readTimeCode } from '../../harness/time-code';
import { between, firstStepHeard, toTimeCodeSample } from '../../harness/continuity/reading';
import { prepareSide, tapPlay, toneOf, type ListeningSettings } from './listening';
import type { LinkedSide } from './rig';
import { steadySoundAt } from './sound-reading';

export interface TuneIn {
  readonly firstSoundMs: number | undefined;
  readonly steadySoundMs: number | undefined;
  /** Silences heard in the seconds after the first sound: a start that ran dry. */
  readonly gapsAfterFirst: number;
}

/** How long after the first sound a tune-in is listened to for gaps. */
const afterFirstMs = 10_000;

async function tuneInOnce(browser: Browser, side: LinkedSide, settings: ListeningSettings): Promise<TuneIn> {
  const prepared = await prepareSide(browser, side, settings);
  const { ear } = prepared.listener;
  const tone = toneOf(stationTable[0]!.mount);
  try {
    const { tappedAt } = await tapPlay(prepared.listener, tone, settings);
    const first = firstStepHeard(ear.heard, tone, tappedAt);
    if (!first) return { firstSoundMs: undefined, steadySoundMs: undefined, gapsAfterFirst: 0 };
    await ear.listenUntil(first.at + afterFirstMs);
    const after = readTimeCode(between(ear.heard, first.at, first.at + afterFirstMs).map(toTimeCodeSample));
    const steadyAt = steadySoundAt(ear.heard, tone, tappedAt, settings.holdMs);
    return { firstSoundMs: first.at - tappedAt, steadySoundMs: steadyAt === undefined ? undefined : steadyAt - tappedAt, gapsAfterFirst: after.silences.length };
  } finally {
    await prepared.listener.close();
  }
}

/** `count` rounds of a cold tune-in on every side at the same time. */
export async function tuneIns(browser: Browser, sides: readonly LinkedSide[], settings: ListeningSettings, count: number): Promise<Record<LinkedSide['kind'], TuneIn[]>> {
  const taps: Record<LinkedSide['kind'], TuneIn[]> = { app: [], bare: [] };
  for (let round = 0; round < count; round++) {
    const outcomes = await Promise.all(sides.map((side) => tuneInOnce(browser, side, settings)));
    sides.forEach((side, i) => taps[side.kind].push(outcomes[i]!));
  }
  return taps;
}
