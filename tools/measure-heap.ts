/**
 * How the page's JS heap grows over rounds of 500 station switches while playing, on the
 * production build against the demo network: used V8 heap after forced collections, before the
 * first round and after each. A leak grows by the same amount every round; warm-up (optimised
 * code, the browser's 250-entry resource timing buffer) grows in the first rounds and then stops.
 *
 * Run: npm run measure:heap   (HEAP_ROUNDS=4)
 */
import type { CDPSession } from 'playwright';
import { stationTable } from '../src/catalogue/stations';
import { ports } from '../test/support/ports';
import { serveAppOnDemo } from './build/served-app';

const rounds = Number(process.env.HEAP_ROUNDS ?? 4);
const switchesPerRound = 500;

const served = await serveAppOnDemo(ports.heapDemo, ports.heapApp);
const { app, browser } = served;

async function usedHeap(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
}

try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await page.waitForTimeout(1500);
  const titles = stationTable.map((row) => row.title);
  let before = await usedHeap(cdp);
  for (let round = 1; round <= rounds; round++) {
    // Row play buttons one after another, 20 ms apart: each switch opens a stream.
    await page.evaluate(
      async ([names, count]) => {
        for (let i = 0; i < count; i++) {
          document.querySelector<HTMLButtonElement>(`button[aria-label="Play ${names[(i + 1) % names.length]}"]`)?.click();
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      },
      [titles, switchesPerRound] as const,
    );
    await page.waitForTimeout(2000);
    const after = await usedHeap(cdp);
    console.log(`round ${round} (${round * switchesPerRound} switches): used heap ${(after / 1000).toFixed(0)} kB, ${after >= before ? '+' : ''}${((after - before) / 1000).toFixed(1)} kB`);
    before = after;
  }
} finally {
  await served.close();
}
