/** 4. A soak: a drop every few seconds for minutes; seconds heard, and whether it plays at the end. */
import { between, hearsStation, soundSeconds } from '../../harness/continuity/reading';
import { timeCodeOf } from './heard';
import { listeningTo, noteTrouble, progress } from './listening';
import type { Rig } from './rig';
import { played, round, settings, toneOf } from './settings';

export async function soak(rig: Rig) {
  const { programmes } = rig;
  const listening = await listeningTo(rig, played);
  const { ear } = listening;
  const tone = toneOf(played.mount);
  const from = Date.now();
  const end = from + settings.soakS * 1000;
  let drops = 0;
  let listenersClosed = 0;
  // Drop times are counted from the start, so the time a drop takes doesn't shift the later ones.
  // None falls on the end itself: 420 s with one every 10 s gives 41 drops, at 10 s to 410 s.
  for (let at = from + settings.soakEveryS * 1000; at < end; at += settings.soakEveryS * 1000) {
    await ear.listenUntil(at);
    drops += 1;
    if (settings.soakDrop === 'kill') {
      // Counts listeners, not drops: one close can end several or none.
      listenersClosed += await rig.killListeners(played.mount);
    } else {
      rig.server().stopSource(played.mount);
      await ear.listen(settings.soakSourceS * 1000);
      // Awaited, so that the source is started again before the next drop stops it.
      await rig.server().startSource(played.mount);
    }
    if (drops % 6 === 0) progress(`soak: ${drops} drops, ${round(soundSeconds(between(ear.heard, from), tone), 1)} s heard so far`);
  }
  await ear.listenUntil(end);
  // Cut at the end, so the seconds heard are set against the soak's length and nothing after it.
  const all = between(ear.heard, from, end);
  const { report, ...heard } = timeCodeOf(all);
  const last = between(all, end - 1000);
  // Every reading of the last second must carry the station's tone, and the last one must show
  // Pause. The length check is needed because every() is true for an empty list, which would pass
  // a page that gave no readings.
  const stillPlays = last.length > 0 && last.every((h) => hearsStation(h, tone)) && last.at(-1)!.centre === 'Pause';
  if (!stillPlays) await noteTrouble(listening, `soak: ${played.title} not playing at the end`);
  await listening.close();
  return {
    station: played.title,
    seconds: settings.soakS,
    drop: settings.soakDrop === 'kill' ? 'server close (killclient)' : `source off air ${settings.soakSourceS} s`,
    drops,
    listenersClosed,
    soundS: round(soundSeconds(all, tone), 1)!,
    ...heard,
    breaks: report.repeats.length + report.jumps.length,
    silences: report.silences.length,
    lagStartS: programmes.lag(played.mount, between(all, from, from + 5000)),
    lagEndS: programmes.lag(played.mount, between(all, end - 5000, end)),
    netSkipS: programmes.netSkip(played.mount, ear.heard, from, end),
    stillPlays,
    centreAtEnd: ear.centre() ?? null,
  };
}
