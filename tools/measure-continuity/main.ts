/**
 * What a listener hears through server trouble, on the production build against a real Icecast
 * 2.4 (the demo network serves only the logos): the app in Debian's Chromium, its element heard
 * through the tone probe, which the page reads every 50 ms for the demo stations' time code. A
 * repeat sounds as a step back, a skip as a step too far ahead; the lag behind live is the step
 * heard set against how far the source's programme has gone out to Icecast.
 *
 * 1. Server closes while playing: Icecast drops the app's listener (admin killclient), every 8 s.
 * 2. First play and resume, 1 s and 10 s after the hand-over's prepare and after a pause: tap to
 *    first time-code step, and seconds skipped in the first 3 s of sound (goal 0); beside them
 *    Icecast's own first byte, from Node (the floor).
 * 3. Encoder drops: the mount's source off air for 5 s, then back where its programme has got to:
 *    from its return to sound that holds 3 s (goal: within 4 s).
 * 4. A soak: a drop every 10 s for 7 minutes; seconds heard, and whether it plays at the end.
 * 5. The whole server down (Icecast stopped, its port refusing, then started again on it) for 20 s:
 *    a station change 5 s into the outage, and a first play 20 s before the return; time from the
 *    return to the new station heard.
 * Prints a table and writes everything to bench-results/continuity-<time>.json. One file a part
 * (closes.ts, taps.ts, drops.ts, soak.ts, outages.ts), the table in report.ts.
 *
 * Run: npm run measure:continuity
 * Settings (environment; defaults in brackets):
 *   MEASURE_PARTS            closes,taps,drops,soak,outages: which parts to run (all)
 *   MEASURE_STATION          row index of the station played in 1, 3, 4 and 5 (3); 2 plays the
 *                            first station, the one the hand-over prepares
 *   MEASURE_SAMPLE_MS        interval of the page's readings (50)
 *   MEASURE_CLOSES           server closes (10);  MEASURE_CLOSE_EVERY_S  apart (8)
 *   MEASURE_TAP_WAITS_S      waits before the first play and before the resume (1,10)
 *   MEASURE_ENCODER_DROPS    encoder drops (20);  MEASURE_ENCODER_DROP_S  each lasts (5)
 *   MEASURE_HOLD_S           sound that must hold after a return before it counts as back (3)
 *   MEASURE_SOAK_S           soak length (420);  MEASURE_SOAK_EVERY_S  one drop per (10)
 *   MEASURE_SOAK_DROP        kill (the server closes the app's listener) or source (the source
 *                            goes off air for MEASURE_SOAK_SOURCE_S) (kill);  MEASURE_SOAK_SOURCE_S (1)
 *   MEASURE_SERVER_OUTAGE_S  server outage (20);  MEASURE_CHANGE_AT_S  station change into it (5)
 *   MEASURE_BACK_TIMEOUT_S   how long after a return sound is waited for before a case counts as
 *                            never back, and the page is replaced for the next case (30)
 *   TEST_PORT_BASE and the TEST_PORT_MEASURE_CONTINUITY_* ports: see harness/ports.ts
 */
import { describeMachine, formatMachine, measuredCommit } from '../../harness/machine';
import { saveRunRecord } from '../../harness/run-record';
import { serverCloses } from './closes';
import { encoderDrops } from './drops';
import { progress, troubles } from './listening';
import { outages } from './outages';
import { formatReport, methods, type Results } from './report';
import { Rig } from './rig';
import { goals, settings, type Part } from './settings';
import { soak } from './soak';
import { taps } from './taps';

const startedAt = new Date();
// Before the build, which takes the tree as it is now.
const commit = measuredCommit();
const results: Results = {};
const rig = await Rig.start();
const machine = describeMachine(rig.browser, commit);
try {
  progress(`app ${rig.appOrigin}, Icecast ${rig.server().origin}; ${JSON.stringify(settings)}`);
  const run = async <T>(part: Part, measure: (rig: Rig) => Promise<T>): Promise<T | undefined> => {
    if (!settings.parts.includes(part)) return undefined;
    progress(`-- ${part}`);
    const trouble = await rig.trouble();
    if (trouble) throw new Error(trouble);
    return measure(rig);
  };
  results.closes = await run('closes', serverCloses);
  results.taps = await run('taps', taps);
  results.drops = await run('drops', encoderDrops);
  results.soak = await run('soak', soak);
  results.outages = await run('outages', outages);
} finally {
  await rig.close();
}

const endedAt = new Date();
console.log(`\n${formatReport(results, troubles)}\n\nHow:\n${methods.map((line) => `- ${line}`).join('\n')}`);
console.log(`\n${formatMachine(machine, startedAt, endedAt)}`);
const file = await saveRunRecord('continuity', startedAt, { startedAt, endedAt, machine, settings, goals, results, troubles, methods });
console.log(`Saved ${file}`);
