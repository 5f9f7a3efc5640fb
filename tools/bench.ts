/**
 * The player's benchmark: tune-in time of the Media Source path against the plain element (the
 * baseline) on the demo network and on a real Icecast server, and how much audio each holds on
 * an endless stream. Figures are ratios against the baseline measured in the same run.
 * Run: npm run bench   (ROUNDS=9, BUFFER_SECONDS=90)
 */
import { chromium } from 'playwright';
import { createServer } from 'vite';
import { startDemoNetwork } from '../demo/network/server';
import { stationTable } from '../src/catalogue/stations';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { icecastAvailable, icecastMountPath, startIcecast } from '../test/support/icecast';
import { loopback } from '../test/support/ports';

const rounds = Number(process.env.ROUNDS ?? 9);
const bufferSeconds = Number(process.env.BUFFER_SECONDS ?? 90);
const benchPorts = { demo: 18160, icecast: 18161, page: 18162 };
const mount = stationTable[0].mount;

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/** Where a listener starts inside a frame is luck, so the mean says more of the usual wait. */
const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

const network = await startDemoNetwork({ host: loopback, port: benchPorts.demo });
const icecast = icecastAvailable() ? await startIcecast({ port: benchPorts.icecast, mounts: [mount] }) : undefined;
const page = await createServer({
  root: new URL('../bench/', import.meta.url).pathname,
  server: { host: loopback, port: benchPorts.page, strictPort: true },
  logLevel: 'warn',
});
await page.listen();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });

try {
  const tab = await browser.newPage();
  await tab.goto(`http://${loopback}:${benchPorts.page}/`);
  await tab.waitForFunction(() => 'tuneIn' in window);

  const servers = [
    { name: 'demo network', url: `${network.origin}${icecastMountPath(mount)}` },
    ...(icecast ? [{ name: 'Icecast 2.4', url: `${icecast.origin}${icecastMountPath(mount)}` }] : []),
  ];
  console.log(`tune-in over ${rounds} rounds (ms from asking to the clock moving)`);
  for (const server of servers) {
    const times: Record<'mse' | 'src', number[]> = { mse: [], src: [] };
    for (let round = 0; round < rounds; round++) {
      for (const path of ['src', 'mse'] as const) {
        times[path].push(
          await tab.evaluate(([p, u]) => (window as unknown as { tuneIn(p: string, u: string): Promise<number> }).tuneIn(p, u), [path, server.url] as const),
        );
      }
    }
    const figure = (path: 'mse' | 'src') => `${path} median ${median(times[path]).toFixed(0)} mean ${mean(times[path]).toFixed(0)}`;
    console.log(
      `  ${server.name}: ${figure('src')}, ${figure('mse')}; ratio mse/src median ${(median(times.mse) / median(times.src)).toFixed(3)}, mean ${(mean(times.mse) / mean(times.src)).toFixed(3)}` +
        `\n    (src ${times.src.map((t) => t.toFixed(0)).join(' ')}; mse ${times.mse.map((t) => t.toFixed(0)).join(' ')})`,
    );
  }

  console.log(`audio held after ${bufferSeconds} s of play on the demo network (seconds in the element's buffer)`);
  const held: Record<string, number> = {};
  for (const path of ['src', 'mse'] as const) {
    held[path] = await tab.evaluate(
      ([p, u, ms]) => (window as unknown as { bufferedAfter(p: string, u: string, ms: number): Promise<number> }).bufferedAfter(p, u, ms),
      [path, servers[0]!.url, bufferSeconds * 1000] as const,
    );
  }
  console.log(`  src ${held.src!.toFixed(1)} s, mse ${held.mse!.toFixed(1)} s, ratio mse/src ${(held.mse! / held.src!).toFixed(3)}`);
} finally {
  await browser.close();
  await page.close();
  await icecast?.close();
  await network.close();
}
