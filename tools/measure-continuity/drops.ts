/**
 * 3. Encoder drops: the mount's source off air for a few seconds, then back where its programme
 * has got to: from its return to sound that holds.
 */
import { between } from '../../harness/continuity/reading';
import { timeCodeOf } from './heard';
import { listeningTo, noteTrouble, progress, untilBack } from './listening';
import type { Rig } from './rig';
import { played, settings } from './settings';

export interface DropOutcome {
  readonly n: number;
  readonly downMs: number;
  /** From the source's return to sound that then held; 0 when the sound never broke. */
  readonly backAfterMs: number | undefined;
  readonly silenceMs: number;
  readonly skippedS: number;
  readonly repeatedS: number;
  readonly breaks: readonly string[];
  /** From the lag: at least the drop itself, whose programme never went out. */
  readonly netSkipS: number | undefined;
  readonly lagBeforeS: number | undefined;
  readonly lagAfterS: number | undefined;
}

export async function encoderDrops(rig: Rig) {
  const { programmes } = rig;
  let listening = await listeningTo(rig, played);
  const outcomes: DropOutcome[] = [];
  for (let n = 1; n <= settings.drops; n++) {
    await listening.ear.pull();
    const stopAt = Date.now();
    const lagBeforeS = programmes.lag(played.mount, between(listening.ear.heard, stopAt - 3000, stopAt));
    rig.server().stopSource(played.mount);
    await listening.ear.listenUntil(stopAt + settings.dropS * 1000);
    await rig.server().startSource(played.mount);
    const returnAt = Date.now();
    const backAfterMs = await untilBack(listening, played.mount, stopAt, returnAt);
    const { skippedS, repeatedS, silenceMs, breaks } = timeCodeOf(between(listening.ear.heard, stopAt));
    const end = Date.now();
    outcomes.push({
      n,
      downMs: returnAt - stopAt,
      backAfterMs,
      silenceMs,
      skippedS,
      repeatedS,
      breaks,
      netSkipS: programmes.netSkip(played.mount, listening.ear.heard, stopAt, end),
      lagBeforeS,
      lagAfterS: programmes.lag(played.mount, between(listening.ear.heard, end - 3000, end)),
    });
    progress(`drop ${n}: ${JSON.stringify(outcomes.at(-1))}`);
    if (backAfterMs === undefined) {
      await noteTrouble(listening, `encoder drop ${n}: ${played.title} not back ${settings.backTimeoutS} s after the source's return`);
      await listening.close();
      listening = await listeningTo(rig, played);
    }
  }
  await listening.close();
  return { station: played.title, dropS: settings.dropS, outcomes };
}
