/**
 * How the app comes through network trouble, on the production build against the demo network:
 * a 60 s outage of every stream, and drops of 0 to 5 s of the playing station's server. For each,
 * what the listener met, sampled every 100 ms: the time without the station's tone (read with an
 * analyser on the app's element), the time the spinner showed, and how long after the server came
 * back the tone was heard again; and the most stream connections the server saw at once. Each
 * drop starts from a fresh tune-in, 3 s old.
 *
 * Run: npm run measure:recovery   (MEASURE_DROPS=20, MEASURE_OUTAGE_S=60)
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright';
import { openSession } from '../bench/session';
import { loopFrequency, stationTones } from '../demo/network/station-tone';
import { stationTable } from '../src/catalogue/stations';
import { resetStreamPeak, setFault, streams } from '../harness/demo-control';
import { ports } from '../harness/ports';
import { hearsTone, readTone } from '../harness/tone-probe';
import { serveAppOnDemo } from '../harness/served-app';
import { installElementWatch, sampleElement } from './measure-faults/element-watch';

const drops = Number(process.env.MEASURE_DROPS ?? 20);
const outageS = Number(process.env.MEASURE_OUTAGE_S ?? 60);
const station = 3;
const mount = stationTable[station]!.mount;
const tone = loopFrequency(stationTones[mount]!);

const served = await serveAppOnDemo(ports.measureRecoveryDemo, ports.measureRecoveryApp);
const { network, app, browser } = served;


interface Outcome {
  readonly downMs: number;
  /** Seconds of audio the element held ahead of playback when the server went down. */
  readonly aheadS: number | undefined;
  /** Tone missing, summed over the samples. */
  readonly silentMs: number;
  readonly spinnerMs: number;
  /** From the server's return to the tone heard again; 0 when it was never lost. */
  readonly backAfterMs: number;
  readonly peakStreams: number;
  readonly errors: number;
}

/** The app in a fresh context of the benchmark's, with its tone probe. */
async function openApp(): Promise<{ page: Page; errors: () => number; close: () => Promise<void> }> {
  const { page, context, close } = await openSession(browser);
  await context.addInitScript(installElementWatch);
  let errors = 0;
  page.on('console', (message) => {
    if (message.text().startsWith('A stream error occurred: ')) errors += 1;
  });
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: `Play ${stationTable[station]!.title}`, exact: true }).click();
  for (let i = 0; i < 300 && !hearsTone(await readTone(page), tone); i++) await sleep(50);
  return { page, errors: () => errors, close };
}

/** Takes the station's server down for `downMs` and samples what the listener meets until it is back for good. */
async function through(page: Page, downMs: number, errors: () => number): Promise<Outcome> {
  const spinner = page.getByRole('progressbar', { name: 'Loading station' });
  await resetStreamPeak(network.origin);
  const errorsBefore = errors();
  const aheadS = (await sampleElement(page))?.aheadS;
  const downAt = Date.now();
  await setFault(mount, { kind: 'down', ms: downMs }, network.origin);
  const backAt = downAt + downMs;
  let silentMs = 0;
  let spinnerMs = 0;
  let lostAt: number | undefined;
  let heardAgainAt: number | undefined;
  let last = Date.now();
  // Until the tone has held for 3 s after the server's return (at most 40 s past it).
  for (let steadySince = Infinity; Date.now() < backAt + 40_000; ) {
    const heard = hearsTone(await readTone(page), tone);
    const spinning = await spinner.isVisible();
    const now = Date.now();
    const step = now - last;
    last = now;
    if (!heard) {
      silentMs += step;
      lostAt ??= now;
      heardAgainAt = undefined;
      steadySince = Infinity;
    } else {
      if (lostAt !== undefined) heardAgainAt ??= now;
      steadySince = Math.min(steadySince, now);
    }
    if (spinning) spinnerMs += step;
    if (now > backAt && now - steadySince >= 3_000) break;
    await sleep(100);
  }
  const report = await streams(network.origin);
  return {
    downMs,
    aheadS: aheadS === undefined ? undefined : Math.round(aheadS * 100) / 100,
    silentMs,
    spinnerMs,
    backAfterMs: lostAt === undefined ? 0 : Math.max(0, (heardAgainAt ?? Infinity) - backAt),
    peakStreams: report.peak,
    errors: errors() - errorsBefore,
  };
}

const outcomes: { name: string; outcome: Outcome }[] = [];
try {
  const { page, errors, close } = await openApp();
  await sleep(3_000);
  outcomes.push({ name: `outage ${outageS} s`, outcome: await through(page, outageS * 1000, errors) });
  for (let i = 0; i < drops; i++) {
    // A fresh read at the live edge before each drop: a reconnect lays the server's burst after
    // what is buffered, so drops in a row would each start with more audio in hand than a listener
    // who tuned in a while ago has.
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    await sleep(500);
    await page.getByRole('button', { name: 'Play', exact: true }).click();
    for (let n = 0; n < 300 && !hearsTone(await readTone(page), tone); n++) await sleep(50);
    await sleep(3_000);
    const downMs = Math.round((5_000 * i) / Math.max(1, drops - 1));
    outcomes.push({ name: `drop ${(downMs / 1000).toFixed(2)} s`, outcome: await through(page, downMs, errors) });
  }
  await close();
} finally {
  await served.close();
}

console.log('case            ahead s  silence ms  spinner ms  back after ms  peak streams  errors');
for (const { name, outcome } of outcomes) {
  const cells = [outcome.aheadS ?? '–', outcome.silentMs, outcome.spinnerMs, outcome.backAfterMs, outcome.peakStreams, outcome.errors];
  console.log(`${name.padEnd(16)}${cells.map((cell, i) => String(cell).padStart([7, 12, 12, 15, 14, 8][i]!)).join('')}`);
}
