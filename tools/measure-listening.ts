/**
 * What listening costs on the wire, on the production build against the demo network: the stream
 * bytes read at start-up and per station change while paused (counted by the browser, CDP's
 * Network domain), and the time from a pause to the server seeing the connection close, for the
 * centre button and for the current row's button.
 *
 * Run: npm run measure:listening   (MEASURE_RUNS=5)
 */
import { setTimeout as sleep } from 'node:timers/promises';
import type { Page } from 'playwright';
import { openSession } from '../bench/session';
import { median } from '../bench/stats';
import { stationTable } from '../src/catalogue/stations';
import { streams } from '../harness/demo-control';
import { ports } from '../harness/ports';
import { serveAppOnDemo } from '../harness/served-app';

const runs = Number(process.env.MEASURE_RUNS ?? 5);
const quietMs = 3000;

const served = await serveAppOnDemo(ports.measureDemo, ports.measureApp);
const { network, app, browser } = served;

/** Opens the app in a fresh context of the benchmark's, whose tally counts every byte of every stream response. */
async function openApp(): Promise<{ page: Page; streamBytes: () => number; close: () => Promise<void> }> {
  const { page, network: tally, close } = await openSession(browser, { toneProbe: false });
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: 'Play', exact: true }).waitFor();
  return { page, streamBytes: () => tally.streamBytes(), close };
}

async function untilNoStream(): Promise<number> {
  for (let i = 0; i < 200; i++) {
    const report = await streams(network.origin);
    if (report.open === 0 && report.lastClosedAt !== null) return report.lastClosedAt;
    await sleep(10);
  }
  throw new Error('The stream never closed');
}

async function untilPlaying(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  // Let the stream run a while, as a listener would.
  await sleep(1500);
}

const figures: Record<string, number[]> = { startUp: [], changeWhilePaused: [], centrePause: [], rowPause: [] };

try {
  for (let run = 0; run < runs; run++) {
    const { page, streamBytes, close } = await openApp();
    await sleep(quietMs);
    figures.startUp!.push(streamBytes());

    for (const step of ['next', 'title'] as const) {
      const before = streamBytes();
      if (step === 'next') await page.getByRole('button', { name: 'Next station' }).click();
      else await page.getByRole('button', { name: `Select ${stationTable[4]!.title}`, exact: true }).click();
      await sleep(quietMs);
      figures.changeWhilePaused!.push(streamBytes() - before);
    }

    await page.getByRole('button', { name: 'Play', exact: true }).click();
    await untilPlaying(page);
    let pressed = Date.now();
    await page.getByRole('button', { name: 'Pause', exact: true }).click();
    figures.centrePause!.push((await untilNoStream()) - pressed);

    const title = stationTable[2]!.title;
    await page.getByRole('button', { name: `Play ${title}`, exact: true }).click();
    await untilPlaying(page);
    pressed = Date.now();
    await page.getByRole('button', { name: `Pause ${title}`, exact: true }).click();
    figures.rowPause!.push((await untilNoStream()) - pressed);
    await close();
  }
} finally {
  await served.close();
}

const describe = (values: number[], unit: string) =>
  `median ${median(values)} ${unit}, min ${Math.min(...values)}, max ${Math.max(...values)}, n ${values.length}`;
console.log(`stream bytes read at start-up (${quietMs / 1000} s after the screen is ready): ${describe(figures.startUp!, 'B')}`);
console.log(`stream bytes per station change while paused (next, title tap; ${quietMs / 1000} s each): ${describe(figures.changeWhilePaused!, 'B')}`);
console.log(`pause to connection closed, centre button: ${describe(figures.centrePause!, 'ms')}`);
console.log(`pause to connection closed, current row's button: ${describe(figures.rowPause!, 'ms')}`);
