/**
 * 5. The whole server down (Icecast stopped, its port refusing, then started again on it): a
 * station change into the outage, and a first play before the return; time from the return to
 * the new station heard.
 */
import { between, firstStepHeard, hearsStation } from '../../harness/continuity/reading';
import { centreButton, listeningTo, loadFailed, noteTrouble, openApp, type Listening } from './listening';
import type { Rig } from './rig';
import { first, next, played, settings, toneOf, type Station } from './settings';

export interface OutageOutcome {
  readonly case: string;
  readonly outageMs: number;
  /** From the server's return (every mount on air again) to the station's time code heard. */
  readonly soundAfterMs: number | undefined;
  /** The station played before the change was heard after the return. */
  readonly oldStationHeard?: boolean;
  readonly centreAtReturn: string | null | undefined;
  readonly centreAtEnd: string | null | undefined;
}

/**
 * Brings the server back and listens for `station` from then on; when it was first heard (a step
 * of its time code), undefined if never within the back time-out, which is noted as trouble.
 */
async function backAndHeard(rig: Rig, listening: Listening, station: Station, trouble: string) {
  const { ear } = listening;
  const returnAt = await rig.serverBack();
  const centreAtReturn = ear.centre();
  const tone = toneOf(station.mount);
  await ear.listenFor(() => firstStepHeard(ear.heard, tone, returnAt) !== undefined, settings.backTimeoutS * 1000);
  const heardAt = firstStepHeard(ear.heard, tone, returnAt)?.at;
  if (heardAt === undefined) await noteTrouble(listening, `${trouble}: ${station.title} never heard after the return`);
  return { returnAt, centreAtReturn, heardAt };
}

async function changeDuringOutage(rig: Rig): Promise<OutageOutcome> {
  const listening = await listeningTo(rig, played);
  const { ear } = listening;
  const downAt = await rig.serverDown();
  await ear.listenUntil(downAt + settings.changeAtS * 1000);
  await listening.page.locator('.control-buttons').getByRole('button', { name: 'Next station' }).click();
  await ear.listenUntil(downAt + settings.outageS * 1000);
  const { returnAt, centreAtReturn, heardAt } = await backAndHeard(rig, listening, next, 'station change during the outage');
  if (heardAt !== undefined) await ear.listen(2000);
  const outcome = {
    case: `change to ${next.title} ${settings.changeAtS} s into the outage`,
    outageMs: returnAt - downAt,
    soundAfterMs: heardAt === undefined ? undefined : heardAt - returnAt,
    oldStationHeard: between(ear.heard, returnAt).some((h) => hearsStation(h, toneOf(played.mount))),
    centreAtReturn,
    centreAtEnd: ear.centre(),
  };
  await listening.close();
  return outcome;
}

async function firstPlayBeforeReturn(rig: Rig): Promise<OutageOutcome> {
  const downAt = await rig.serverDown();
  const listening = await openApp(rig);
  const { ear } = listening;
  if (!loadFailed(listening.log)) await noteTrouble(listening, 'the hand-over did not fail with the server down');
  // The load failed at once, and the centre offers Play.
  await centreButton(listening.page, 'Play').click();
  const clickedAt = (await ear.clickedAt()) ?? Date.now();
  await ear.listenUntil(clickedAt + settings.outageS * 1000);
  const { returnAt, centreAtReturn, heardAt } = await backAndHeard(rig, listening, first, `first play ${settings.outageS} s before the return`);
  const outcome = {
    case: `first play (centre) ${settings.outageS} s before the return`,
    outageMs: returnAt - downAt,
    soundAfterMs: heardAt === undefined ? undefined : heardAt - returnAt,
    centreAtReturn,
    centreAtEnd: ear.centre(),
  };
  await listening.close();
  return outcome;
}

export async function outages(rig: Rig) {
  return [await changeDuringOutage(rig), await firstPlayBeforeReturn(rig)];
}
