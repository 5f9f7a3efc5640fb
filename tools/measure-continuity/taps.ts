/**
 * 2. First play and resume, a few seconds after the hand-over's prepare and after a pause: tap to
 * the first time-code step, and what the first seconds of sound skipped; beside them Icecast's own
 * first byte, from Node (the floor).
 */
import { timeToFirstBodyByte } from '../../bench/icecast-floor';
import { between, firstStepHeard } from '../../harness/continuity/reading';
import { icecastMountPath } from '../../harness/icecast';
import { timeCodeOf } from './heard';
import { centreButton, noteTrouble, openApp, progress, type Listening } from './listening';
import type { Rig } from './rig';
import { first, firstSoundMs, heardTimeoutMs, round, settings, toneOf } from './settings';

export interface TapOutcome {
  readonly kind: 'first play' | 'resume';
  readonly waitS: number;
  /** From the click to the first time-code step heard. */
  readonly tapToSoundMs: number | undefined;
  /** Skipped in the first 3 s of sound, as the steps heard tell it. */
  readonly jumpS: number | undefined;
  readonly repeatS: number | undefined;
  /** Skipped from the first step change heard to 3 s of sound, from the lag. */
  readonly netSkipS: number | undefined;
  readonly silenceMs: number | undefined;
  readonly breaks?: readonly string[];
  /** At the first step change heard, and over the 3 s after the first 3 s of sound. */
  readonly lagAtSoundS: number | undefined;
  readonly lagLaterS: number | undefined;
  /** A resume's lag over the 3 s before its pause: what it would go on from. */
  readonly lagBeforePauseS?: number | undefined;
}

/** Clicks, and reads what the first seconds of sound after it held. */
async function tap(rig: Rig, listening: Listening, click: () => Promise<void>, kind: TapOutcome['kind'], waitS: number): Promise<TapOutcome> {
  const { ear } = listening;
  const { programmes } = rig;
  const tone = toneOf(first.mount);
  const before = Date.now();
  await click();
  const clickedAt = (await ear.clickedAt()) ?? before;
  const heard = await ear.listenFor(() => firstStepHeard(ear.heard, tone, clickedAt) !== undefined, heardTimeoutMs);
  if (!heard) {
    await noteTrouble(listening, `${kind} ${waitS} s: ${first.title} never heard`);
    const none = undefined;
    return { kind, waitS, tapToSoundMs: none, jumpS: none, repeatS: none, netSkipS: none, silenceMs: none, lagAtSoundS: none, lagLaterS: none };
  }
  const soundAt = firstStepHeard(ear.heard, tone, clickedAt)!.at;
  await ear.listenUntil(soundAt + 2 * firstSoundMs);
  const opening = between(ear.heard, soundAt, soundAt + firstSoundMs);
  const { skippedS, repeatedS, silenceMs, breaks } = timeCodeOf(opening);
  const firstChange = programmes.lagsAtSteps(first.mount, opening)[0];
  return {
    kind,
    waitS,
    tapToSoundMs: soundAt - clickedAt,
    jumpS: skippedS,
    repeatS: repeatedS,
    netSkipS: firstChange ? programmes.netSkip(first.mount, ear.heard, firstChange.at, soundAt + firstSoundMs) : undefined,
    silenceMs,
    breaks,
    lagAtSoundS: round(firstChange?.lag, 2),
    lagLaterS: programmes.lag(first.mount, between(ear.heard, soundAt + firstSoundMs, soundAt + 2 * firstSoundMs)),
  };
}

export async function taps(rig: Rig) {
  const floorMs = round(await timeToFirstBodyByte(rig.server().origin, icecastMountPath(first.mount)));
  const outcomes: TapOutcome[] = [];
  for (const waitS of settings.tapWaitsS) {
    const listening = await openApp(rig);
    const { ear, preparedAt } = listening;
    if (preparedAt === undefined) {
      await noteTrouble(listening, `first play ${waitS} s: the hand-over's prepare never finished`);
      await listening.close();
      continue;
    }
    const play = () => centreButton(listening.page, 'Play').click();
    await ear.listenUntil(preparedAt + waitS * 1000);
    outcomes.push(await tap(rig, listening, play, 'first play', waitS));
    progress(`${JSON.stringify(outcomes.at(-1))}`);

    await ear.pull();
    const beforePause = Date.now();
    await centreButton(listening.page, 'Pause').click();
    const pausedAt = (await ear.clickedAt()) ?? beforePause;
    const lagBeforePauseS = rig.programmes.lag(first.mount, between(ear.heard, pausedAt - 3000, pausedAt));
    await ear.listenUntil(pausedAt + waitS * 1000);
    outcomes.push({ ...(await tap(rig, listening, play, 'resume', waitS)), lagBeforePauseS });
    progress(`${JSON.stringify(outcomes.at(-1))}`);
    await listening.close();
  }
  return { station: first.title, icecastFirstByteMs: floorMs, outcomes };
}
