/** 1. Server closes while playing: Icecast drops the app's listener (admin killclient), every few seconds. */
import { between, hearsStation } from '../../harness/continuity/reading';
import { spinnerMs, timeCodeOf } from './heard';
import { listeningTo, noteTrouble, progress } from './listening';
import type { Rig } from './rig';
import { played, settings, toneOf } from './settings';

export interface CloseOutcome {
  readonly n: number;
  readonly listenersClosed: number;
  readonly repeatedS: number;
  readonly skippedS: number;
  /** Programme skipped (negative: repeated), from the lag; finer than the steps. */
  readonly netSkipS: number | undefined;
  readonly silenceMs: number;
  /** Each repeat and jump the steps show, timed from the close. */
  readonly breaks: readonly string[];
  readonly spinnerMs: number;
  readonly lagBeforeS: number | undefined;
  readonly lagAfterS: number | undefined;
}

/**
 * One page stays open through all the closes, so each close meets the app in whatever state the
 * one before left it.
 */
export async function serverCloses(rig: Rig) {
  const { programmes } = rig;
  const listening = await listeningTo(rig, played);
  const { ear } = listening;
  // `listeningTo` has already heard 3 s, so the first close also comes about `closeEveryS` into
  // listening: at 20, 3 s + 17 s.
  await ear.listen(settings.closeEveryS * 1000 - 3000);
  const outcomes: CloseOutcome[] = [];
  const from = Date.now();
  for (let n = 1; n <= settings.closes; n++) {
    const at = Date.now();
    // Taken before the kill, so that these 3 s hold only readings from before this close.
    const lagBeforeS = programmes.lag(played.mount, between(ear.heard, at - 3000, at));
    const listenersClosed = await rig.killListeners(played.mount);
    // The deadline counts from `at`, so time spent in the kill comes out of the window and doesn't
    // push later closes back.
    await ear.listenUntil(at + settings.closeEveryS * 1000);
    const end = Date.now();
    const window = between(ear.heard, at, end);
    // `report` is left out of `heard` to keep the raw steps out of the outcome and its progress
    // line.
    const { report, ...heard } = timeCodeOf(window);
    outcomes.push({
      n,
      listenersClosed,
      ...heard,
      netSkipS: programmes.netSkip(played.mount, ear.heard, at, end),
      spinnerMs: spinnerMs(window),
      lagBeforeS,
      lagAfterS: programmes.lag(played.mount, between(ear.heard, end - 3000, end)),
    });
    progress(`close ${n}: ${JSON.stringify(outcomes.at(-1))}`);
  }
  // Read afresh over the whole run, not summed from the windows, which would cut a break that
  // straddles two of them.
  const all = between(ear.heard, from);
  const { report, ...total } = timeCodeOf(all);
  // One reading without the station's tone among the last ten is enough to make this false.
  const stillPlays = ear.heard.slice(-10).every((h) => hearsStation(h, toneOf(played.mount)));
  // Must come before `close`, as it reads the centre control from the live page.
  if (!stillPlays) await noteTrouble(listening, `${played.title} no longer heard after ${settings.closes} server closes`);
  await listening.close();
  // In `total`, the count in `breaks` must follow the spread to replace its list of strings.
  return {
    station: played.title,
    outcomes,
    total: {
      ...total,
      netSkipS: programmes.netSkip(played.mount, ear.heard, from, Date.now()),
      spinnerMs: spinnerMs(all),
      breaks: report.repeats.length + report.jumps.length,
    },
    stillPlays,
  };
}
