/**
 * How the page's JS heap grows over rounds of station switches while playing, each round the
 * benchmark's own (500 row taps 20 ms apart), on the production build against the demo network:
 * used V8 heap after forced collections, before the first round and after each. A leak grows by the same amount every round; warm-up (optimised
 * code, the browser's 250-entry resource timing buffer) grows in the first rounds and then stops.
 *
 * Run: npm run measure:heap   (HEAP_ROUNDS=4)
 */
import { switches, switchStations, usedHeapAfterGc } from '../bench/heap';
import { ports } from '../harness/ports';
import { serveAppOnDemo } from '../harness/served-app';

const rounds = Number(process.env.HEAP_ROUNDS ?? 4);

const served = await serveAppOnDemo(ports.heapDemo, ports.heapApp);
const { app, browser } = served;

try {
  const context = await browser.newContext({ serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await page.goto(`${app.origin}/`);
  await page.getByRole('button', { name: 'Play', exact: true }).click();
  await page.getByRole('button', { name: 'Pause', exact: true }).waitFor();
  await page.waitForTimeout(1500);
  let before = await usedHeapAfterGc(cdp);
  for (let round = 1; round <= rounds; round++) {
    await switchStations(page);
    await page.waitForTimeout(2000);
    const after = await usedHeapAfterGc(cdp);
    console.log(`round ${round} (${round * switches} switches): used heap ${(after / 1000).toFixed(0)} kB, ${after >= before ? '+' : ''}${((after - before) / 1000).toFixed(1)} kB`);
    before = after;
  }
} finally {
  await served.close();
}
