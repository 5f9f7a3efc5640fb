/**
 * The benchmark: every speed, cost and size figure of the production app as a ratio (or a
 * difference) to a baseline measured in the same run, printed as one table and saved as JSON
 * under bench-results/. It starts its own servers on loopback and ends them.
 *
 * Run: npm run bench
 * BENCH_RUNS (10) runs per subject of each short measurement; BENCH_SOAK_RUNS (5) of each long one.
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright';
import { bundleSize } from '../bench/bundle-size';
import { Collector } from '../bench/collector';
import { startBenchServers, repoRoot } from '../bench/servers';
import { formatGoals, formatTable } from '../bench/stats';
import { measureTuneIn } from '../bench/tune-in';
import { chromiumArgs, chromiumPath } from '../test/support/chromium';
import { icecastBinary } from '../test/support/icecast';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const startedAt = new Date();
const results = new Collector();

/** How each figure is taken, printed under the table. */
const methods = [
  'Every figure is of the production build (vite build, one per streaming host), served on loopback; each run is a fresh browser context in Debian’s Chromium, app and baseline alternating run by run.',
  '"Audible": the station’s own tone dominates an AnalyserNode on the page’s audio element (test/support/tone-probe.ts), polled every 5 ms; times run from the click event to that poll.',
  '"Behind live": the element’s newest buffered audio minus its playhead, 1 s after audible.',
  'Floor: a raw HTTP/1.0 GET from Node to the mount, connect to first body byte (one per run).',
];

const servers = await startBenchServers();
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const size = await bundleSize(servers.demo.dist);
  results.add('productionJs', 'app', size.jsBytes / 1000);
  results.add('productionCss', 'app', size.cssBytes / 1000);
  results.note('productionJs', size.files.filter((file) => /\.m?js$/.test(file)).join(', '));

  console.log(`tune-in, switch and resume on ${servers.icecastDefault.name} (${runs} runs each)…`);
  await measureTuneIn(
    browser,
    servers.icecastDefault,
    { tuneIn: 'tuneInDefault', floor: 'floorDefault', switch: 'switchDefault', resumeTap: 'resume5Tap', resumeBehind: 'resume5Behind' },
    runs,
    results,
  );
  console.log(`tune-in and switch on ${servers.icecastBurst.name} (${runs} runs each)…`);
  await measureTuneIn(browser, servers.icecastBurst, { tuneIn: 'tuneInBurst', floor: 'floorBurst', switch: 'switchBurst' }, runs, results);

  const machine = {
    cpu: `${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}`,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: browser.version(),
    icecast: execFileSync(icecastBinary, ['-v'], { encoding: 'utf8' }).trim(),
  };
  const rows = results.rows();
  const endedAt = new Date();
  const minutes = ((endedAt.getTime() - startedAt.getTime()) / 60_000).toFixed(1);
  console.log(`\n${formatTable(rows)}\n\nGoals:\n${formatGoals(rows)}\n\nHow:\n${methods.map((line) => `- ${line}`).join('\n')}`);
  const failures = results.failureList();
  if (failures.length) console.log(`\nFailed runs (left out):\n${failures.map((line) => `- ${line}`).join('\n')}`);
  console.log(`\nMachine: ${machine.cpu}, ${machine.memoryGiB} GiB; Node ${machine.node}, Chromium ${machine.chromium}, ${machine.icecast}; ${minutes} min.`);

  const outDir = join(repoRoot, 'bench-results');
  await mkdir(outDir, { recursive: true });
  const file = join(outDir, `bench-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify({ startedAt, endedAt, machine, runs, rows, methods, failures }, null, 2)}\n`);
  console.log(`Saved ${file}`);
} finally {
  await browser.close();
  await servers.close();
}
