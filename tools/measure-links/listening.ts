/**
 * One side's run on a link: tap Play (tune-in: first sound, and first sound that then holds),
 * listen for the run's length through whatever the link does (silences, repeats, jumps, the
 * silence of each cut), then change station (switch time).
 */
import type { Browser } from 'playwright';
import { loopFrequency, stationTones } from '../../demo/network/station-tone';
import { stationTable } from '../../src/catalogue/stations';
import { readTimeCode } from '../../harness/time-code';
import { between, firstStepHeard, toTimeCodeSample } from '../../harness/continuity/reading';
import { openListener, playButton, rowPlay, untilReady, type Listener } from './listener';
import type { LinkedSide } from './rig';
import { silencePerCut, steadySoundAt, type CutSilence } from './sound-reading';

export interface ListeningSettings {
  readonly lengthMs: number;
  readonly sampleMs: number;
  /** Sound that must go on unbroken to count as steady. */
  readonly holdMs: number;
  /** How long a tap waits for sound before it counts as never heard. */
  readonly heardTimeoutMs: number;
}

export interface SideOutcome {
  readonly kind: LinkedSide['kind'];
  readonly firstSoundMs: number | undefined;
  readonly steadySoundMs: number | undefined;
  readonly silences: number;
  readonly silentMs: number;
  readonly repeats: number;
  readonly repeatedS: number;
  readonly jumps: number;
  readonly skippedS: number;
  readonly cuts: readonly (CutSilence & { readonly aheadS: number | undefined })[];
  readonly switchMs: number | undefined;
  /** What went wrong on the way, if anything (a page that never played, a switch never heard). */
  readonly troubles: readonly string[];
}

export const toneOf = (mount: string) => loopFrequency(stationTones[mount]!);
const first = stationTable[0]!;
const second = stationTable[1]!;

/** Opens the side's page and waits until it is ready for a tap. */
export async function prepareSide(browser: Browser, side: LinkedSide, settings: ListeningSettings) {
  const listener = await openListener(browser, side.url, settings.sampleMs);
  const ready = await untilReady(listener, settings.heardTimeoutMs);
  return { listener, ready };
}

/** Taps Play and listens until the station's first step is heard or the wait runs out. */
export async function tapPlay(listener: Listener, tone: number, settings: ListeningSettings): Promise<{ before: number; tappedAt: number; heard: boolean }> {
  const { ear, page } = listener;
  const before = Date.now();
  await playButton(page).click();
  const tappedAt = (await ear.clickedAt()) ?? before;
  const heard = await ear.listenFor(() => firstStepHeard(ear.heard, tone, tappedAt) !== undefined, settings.heardTimeoutMs);
  return { before, tappedAt, heard };
}

export async function listenOnLink(side: LinkedSide, prepared: Awaited<ReturnType<typeof prepareSide>>, settings: ListeningSettings, onCutsEnd: () => Promise<void>): Promise<SideOutcome> {
  const { listener, ready } = prepared;
  const { ear, page } = listener;
  const troubles: string[] = ready ? [] : ['the page was not ready for a tap in time'];
  const tone = toneOf(first.mount);
  const { before, tappedAt, heard } = await tapPlay(listener, tone, settings);
  if (!heard) troubles.push(`${first.title} never heard within ${settings.heardTimeoutMs} ms of the tap`);
  // The amount held ahead at each cut's start, read as the cut begins.
  const aheadAtCut = new Map<number, number | undefined>();
  const end = tappedAt + settings.lengthMs;
  // The link keeps every cut since it was made: an earlier profile's are not this run's.
  const cutsOfRun = () => side.link.cuts().filter((cut) => cut.from >= before && cut.from < end);
  while (Date.now() < end) {
    await ear.listenUntil(Math.min(end, Date.now() + 500));
    for (const cut of cutsOfRun()) if (!aheadAtCut.has(cut.from)) aheadAtCut.set(cut.from, await listener.aheadSeconds());
  }
  await onCutsEnd();
  const firstSound = firstStepHeard(ear.heard, tone, tappedAt);
  const window = firstSound ? between(ear.heard, firstSound.at, end) : [];
  const report = readTimeCode(window.map(toTimeCodeSample));
  const steadyAt = steadySoundAt(ear.heard, tone, tappedAt, settings.holdMs);
  const cuts = silencePerCut(window, cutsOfRun()).map((cut) => ({ ...cut, aheadS: aheadAtCut.get(cut.from) }));

  const switchFrom = Date.now();
  await rowPlay(page, second.title).click();
  const switchedAt = (await ear.clickedAt()) ?? switchFrom;
  const switched = await ear.listenFor(() => firstStepHeard(ear.heard, toneOf(second.mount), switchedAt) !== undefined, settings.heardTimeoutMs);
  if (!switched) troubles.push(`${second.title} never heard within ${settings.heardTimeoutMs} ms of its row's tap`);
  const switchedTo = firstStepHeard(ear.heard, toneOf(second.mount), switchedAt);
  if (troubles.length) troubles.push(`console, last 20: ${listener.log.slice(-20).join(' | ') || '(empty)'}`);
  await listener.close();
  return {
    kind: side.kind,
    firstSoundMs: firstSound ? firstSound.at - tappedAt : undefined,
    steadySoundMs: steadyAt === undefined ? undefined : steadyAt - tappedAt,
    silences: report.silences.length,
    silentMs: report.silentMs,
    repeats: report.repeats.length,
    repeatedS: report.repeatedSeconds,
    jumps: report.jumps.length,
    skippedS: report.skippedSeconds,
    cuts,
    switchMs: switchedTo ? switchedTo.at - switchedAt : undefined,
    troubles,
  };
}
