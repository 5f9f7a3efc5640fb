/**
 * Where the CPU of playback goes, app against the bare `<audio>` page, on the benchmark's default
 * Icecast: the benchmark's CPU row taken apart. Each run is a browser of its own, as in the
 * benchmark's cost runs: tap Play, turn the byte tally's network log off as they do, let it
 * settle, then
 *
 * 1. `PROFILE_PLAY_S` of playback untouched: CPU per process (CDP SystemInfo.getProcessInfo, the
 *    benchmark's own figure) and per thread (/proc/<pid>/task/<tid>/stat), the processes named
 *    by kind (browser, renderer, GPU, and each utility process by its service: network, audio…);
 * 2. `PROFILE_TRACE_S` under a Chromium trace: self time of each trace event on the busy threads
 *    (the browser's main and IO threads, the renderer's main, IO and media threads, the network
 *    and audio services'), and how often the page took response bytes from the network;
 * 3. `PROFILE_JS_S` under V8's sampling profiler in the page: the page's JavaScript by function,
 *    the production bundle's functions named from a source map of an identical build.
 *
 * Prints tables of medians (app, bare, app − bare) and saves every run under bench-results/.
 *
 * Run: npx tsx bench/cpu-profile.ts
 * PROFILE_RUNS (3) runs a side, alternating; PROFILE_PLAY_S (60); PROFILE_TRACE_S (10);
 * PROFILE_JS_S (20). It takes the benchmark's ports (harness/ports.ts, TEST_PORT_BASE): run
 * it apart from `npm run bench` on the same base.
 */
import { readdir, readFile, mkdtemp, rm } from 'node:fs/promises';
import { SourceMap } from 'node:module';
import { tmpdir } from 'node:os';
import { basename, join, relative } from 'node:path';
import type { Browser, CDPSession, Page } from 'playwright';
import { build } from 'vite';
import { startDemoNetwork } from '../demo/network/server';
import { stationTable } from '../src/catalogue/stations';
import { launchChromium } from '../harness/browser';
import { defaultBurstBytes, startIcecast } from '../harness/icecast';
import { loopback, ports } from '../harness/ports';
import { startStaticServer } from '../harness/static-server';
import { saveRunRecord } from '../harness/run-record';
import { serveBuild } from '../harness/served-app';
import { runOrder, type Subject } from './collector';
import {
  parseThreadStat,
  profileTimes,
  selfTimes,
  threadFamily,
  traceThreads,
  type CpuProfile,
  type CpuProfileNode,
  type TraceEvent,
} from './cpu-breakdown';
import { repoRoot } from '../harness/machine';
import { stationsOn } from './servers';
import { openSession, tapUntilPlaying } from './session';
import { stopCountingBytes } from './soak';
import { median } from './stats';
import { audibleTimeoutMs, controls } from './tune-in';

const env = process.env;
const runs = Number(env.PROFILE_RUNS ?? 3);
const playMs = Number(env.PROFILE_PLAY_S ?? 60) * 1000;
const traceMs = Number(env.PROFILE_TRACE_S ?? 10) * 1000;
const jsMs = Number(env.PROFILE_JS_S ?? 20) * 1000;
const settleMs = 2_000;
const clockTicksPerS = 100;
/** Rows under this in both subjects' medians are left out of the printed tables (ms over the window). */
const shownAtLeastMs = 5;
const traceCategories = ['toplevel', 'mojom', 'ipc', 'media', 'devtools', 'devtools.timeline', 'v8', 'loading', 'netlog', 'blink'];

type Figures = Record<string, number>;
interface RunRecord {
  readonly subject: Subject;
  readonly run: number;
  /** CPU ms over the play window, by process kind ("renderer") and by "kind / thread family". */
  readonly cpu: Figures;
  /** Trace self time ms over the trace window, by "thread: event". */
  readonly trace: Figures;
  /** Profiler ms over its window, by function: self and total. */
  readonly jsSelf: Figures;
  readonly jsTotal: Figures;
  /**
   * Times a second the page took response bytes from the network (the trace's
   * ResourceReceivedData): each wakes the renderer and is one more event for DevTools.
   */
  readonly takesPerS: number;
}

// ---- The servers: the default Icecast, the logos' host, the bare page and the app built against them.

const demo = await startDemoNetwork({ host: loopback, port: ports.benchDemo });
const icecast = await startIcecast({ port: ports.benchIcecastDefault, mounts: stationTable.map((row) => row.mount), burstBytes: defaultBurstBytes });
const pages = await startStaticServer({ root: join(repoRoot, 'bench/pages'), port: ports.benchStatic, host: loopback });
const hosts = { streamingHost: icecast.origin, webHost: demo.origin };
const app = await serveBuild({ hosts, port: ports.benchAppDefault });
const bareUrl = new URL('/bare-audio.html', pages.origin);
bareUrl.searchParams.set('stations', JSON.stringify(stationsOn(icecast.origin)));
const urls: Record<Subject, string> = { app: `${app.origin}/`, baseline: bareUrl.href };

/**
 * Source maps for the served bundle: the same build again with maps beside it (`hidden` leaves
 * the code as it was, without even the comment that names the map), checked to give the same
 * files, so that a profile of the served code can be read in the sources' names.
 */
async function sourceMaps(servedDir: string): Promise<Map<string, SourceMap>> {
  const mapped = await mkdtemp(join(tmpdir(), 'radio-build-maps-'));
  const saved = { stream: env.VITE_STREAMING_HOST, web: env.VITE_WEB_HOST };
  env.VITE_STREAMING_HOST = hosts.streamingHost;
  env.VITE_WEB_HOST = hosts.webHost;
  try {
    await build({ logLevel: 'warn', build: { outDir: mapped, emptyOutDir: true, sourcemap: 'hidden' } });
    const maps = new Map<string, SourceMap>();
    for (const name of await readdir(join(mapped, 'assets'))) {
      if (!name.endsWith('.js')) continue;
      const [served, again] = await Promise.all([
        readFile(join(servedDir, 'assets', name), 'utf8').catch(() => undefined),
        readFile(join(mapped, 'assets', name), 'utf8'),
      ]);
      if (served !== again) throw new Error(`the build with source maps made assets/${name} unlike the served one`);
      maps.set(name, new SourceMap(JSON.parse(await readFile(join(mapped, 'assets', `${name}.map`), 'utf8'))));
    }
    return maps;
  } finally {
    if (saved.stream === undefined) delete env.VITE_STREAMING_HOST;
    else env.VITE_STREAMING_HOST = saved.stream;
    if (saved.web === undefined) delete env.VITE_WEB_HOST;
    else env.VITE_WEB_HOST = saved.web;
    await rm(mapped, { recursive: true, force: true });
  }
}
const maps = await sourceMaps(app.dir);
const sourceLines = new Map<string, string[]>();

/** A profile node's function, in the sources' names where the bundle's map knows it. */
async function functionKey(node: CpuProfileNode): Promise<string> {
  const { functionName, url, lineNumber, columnNumber } = node.callFrame;
  if (!url) return functionName || '(anonymous)';
  const file = basename(new URL(url, 'http://x/').pathname);
  const map = maps.get(file);
  if (!map) return `${functionName || '(anonymous)'} ${file}`;
  const origin = map.findEntry(lineNumber, columnNumber) as { originalSource?: string; originalLine?: number; name?: string };
  if (!origin.originalSource) return `${functionName || '(anonymous)'} ${file}`;
  const source = relative(repoRoot, new URL(origin.originalSource, `file://${join(repoRoot, 'assets', 'x')}`).pathname);
  let lines = sourceLines.get(source);
  if (!lines) sourceLines.set(source, (lines = (await readFile(join(repoRoot, source), 'utf8').catch(() => '')).split('\n')));
  const line = lines[origin.originalLine ?? -1] ?? '';
  // The source line where the function begins says its name better than the minified one.
  const named = /(?:function\s*\*?\s*|(?:async|static|get|set|private|public)\s+)?([A-Za-z_$][\w$]*)\s*(?:<[^>]*>)?\s*(?:=\s*(?:async\s*)?\(|\()/.exec(line.trim());
  return `${origin.name ?? named?.[1] ?? functionName ?? '(anonymous)'} ${source}:${(origin.originalLine ?? 0) + 1}`;
}

// ---- One run -----------------------------------------------------------------------------------

interface ProcessSnapshot {
  readonly kind: string;
  readonly cpuS: number;
  /** CPU seconds by thread id, with the thread's family. */
  readonly threads: Map<number, { family: string; seconds: number }>;
}

/** A process by what it does: CDP names utility processes by their service ("network.mojom.NetworkService"). */
function processKind(type: string): string {
  const service = /^(\w+)\.mojom\.(\w+)$/.exec(type);
  return service ? `${service[1]} service` : type;
}

async function snapshot(cdp: CDPSession): Promise<Map<number, ProcessSnapshot>> {
  const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: { id: number; type: string; cpuTime: number }[] };
  const result = new Map<number, ProcessSnapshot>();
  for (const { id, type, cpuTime } of processInfo) {
    const kind = processKind(type);
    const threads = new Map<number, { family: string; seconds: number }>();
    for (const tid of await readdir(`/proc/${id}/task`).catch(() => [] as string[])) {
      const stat = await readFile(`/proc/${id}/task/${tid}/stat`, 'utf8').catch(() => undefined);
      if (!stat) continue;
      const { name, ticks } = parseThreadStat(stat);
      // A process's first thread carries the program's name.
      threads.set(Number(tid), { family: tid === String(id) ? 'main' : threadFamily(name), seconds: ticks / clockTicksPerS });
    }
    result.set(id, { kind, cpuS: cpuTime, threads });
  }
  return result;
}

function cpuBetween(before: Map<number, ProcessSnapshot>, after: Map<number, ProcessSnapshot>): Figures {
  const figures: Figures = {};
  const add = (key: string, seconds: number) => (figures[key] = (figures[key] ?? 0) + seconds * 1000);
  for (const [pid, now] of after) {
    const then = before.get(pid);
    add('all processes', now.cpuS - (then?.cpuS ?? 0));
    add(now.kind, now.cpuS - (then?.cpuS ?? 0));
    let threads = 0;
    for (const [tid, thread] of now.threads) {
      const spent = thread.seconds - (then?.threads.get(tid)?.seconds ?? 0);
      threads += spent;
      add(`${now.kind} / ${thread.family}`, spent);
    }
    // Threads that ended within the window took their time with them from /proc but not from the process.
    add(`${now.kind} / (threads gone since)`, now.cpuS - (then?.cpuS ?? 0) - threads);
  }
  return figures;
}

/** Self time by event on the busy threads: the browser's main and IO, the renderer's main and media, the services'. */
function traceFigures(events: readonly TraceEvent[], kinds: Map<number, string>): Figures {
  const figures: Figures = {};
  for (const thread of traceThreads(events)) {
    const kind = kinds.get(thread.pid) ?? 'unknown';
    const wanted =
      (kind === 'renderer' && /^(CrRendererMain|Media|AudioOutputDevice|Compositor|Chrome_ChildIOThread)/.test(thread.name)) ||
      (kind === 'browser' && /^(CrBrowserMain|Chrome_IOThread)/.test(thread.name)) ||
      kind === 'network service' ||
      kind === 'audio service';
    if (!wanted) continue;
    for (const [name, us] of selfTimes(events, thread.pid, thread.tid)) {
      const key = `${kind} / ${threadFamily(thread.name)}: ${name}`;
      figures[key] = (figures[key] ?? 0) + us / 1000;
    }
  }
  return figures;
}

async function jsFigures(page: Page, ms: number): Promise<{ self: Figures; total: Figures }> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.waitForTimeout(ms);
  const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: CpuProfile };
  await cdp.detach();
  const keys = new Map<number, string>();
  for (const node of profile.nodes) keys.set(node.id, await functionKey(node));
  const self: Figures = {};
  const total: Figures = {};
  for (const [key, times] of profileTimes(profile, (node) => keys.get(node.id)!)) {
    self[key] = times.self / 1000;
    total[key] = times.total / 1000;
  }
  return { self, total };
}

async function profileRun(subject: Subject, run: number): Promise<RunRecord> {
  const browser: Browser = await launchChromium();
  try {
    const { page, cdp: pageCdp } = await openSession(browser, { toneProbe: false });
    await page.goto(urls[subject]);
    await tapUntilPlaying(page, controls(page).play, audibleTimeoutMs);
    // As in the benchmark's cost runs, its own byte tally lets go of the network log at the tap.
    await stopCountingBytes(pageCdp);
    await page.waitForTimeout(settleMs);
    const cdp = await browser.newBrowserCDPSession();
    const before = await snapshot(cdp);
    await page.waitForTimeout(playMs);
    const after = await snapshot(cdp);
    const cpu = cpuBetween(before, after);
    const kinds = new Map([...after].map(([pid, process]) => [pid, process.kind]));

    await browser.startTracing(page, { categories: traceCategories });
    await page.waitForTimeout(traceMs);
    const traced = JSON.parse((await browser.stopTracing()).toString('utf8')) as { traceEvents: TraceEvent[] };
    const trace = traceFigures(traced.traceEvents, kinds);
    const renderers = new Set([...kinds].filter(([, kind]) => kind === 'renderer').map(([pid]) => pid));
    const takes = traced.traceEvents.filter((event) => event.name === 'ResourceReceivedData' && renderers.has(event.pid)).length;

    const js = await jsFigures(page, jsMs);
    return { subject, run, cpu, trace, jsSelf: js.self, jsTotal: js.total, takesPerS: takes / (traceMs / 1000) };
  } finally {
    await browser.close();
  }
}

// ---- The runs and their tables -----------------------------------------------------------------

/** Medians per key and subject; a run without a key counts 0 for it. */
function medians(records: readonly RunRecord[], part: 'cpu' | 'trace' | 'jsSelf' | 'jsTotal') {
  const keys = new Set(records.flatMap((record) => Object.keys(record[part])));
  const rows = [...keys].map((key) => {
    const of = (subject: Subject) => {
      const values = records.filter((record) => record.subject === subject).map((record) => record[part][key] ?? 0);
      return values.length ? median(values) : 0;
    };
    return { key, app: of('app'), bare: of('baseline') };
  });
  return rows.sort((a, b) => b.app - b.bare - (a.app - a.bare));
}

function table(title: string, rows: ReturnType<typeof medians>, filter: (key: string) => boolean = () => true): string {
  const shown = rows.filter((row) => filter(row.key) && Math.max(row.app, row.bare) >= shownAtLeastMs);
  const width = Math.max(20, ...shown.map((row) => row.key.length));
  const cell = (ms: number) => ms.toFixed(0).padStart(8);
  const lines = shown.map((row) => `${row.key.padEnd(width)} ${cell(row.app)} ${cell(row.bare)} ${(row.app - row.bare >= 0 ? '+' : '') + (row.app - row.bare).toFixed(0).padStart(7)}`);
  return [`${title}`, `${'(ms)'.padEnd(width)} ${'app'.padStart(8)} ${'bare'.padStart(8)} ${'app−bare'.padStart(8)}`, ...lines].join('\n');
}

const records: RunRecord[] = [];
const startedAt = new Date();
try {
  for (let run = 0; run < runs; run++) {
    for (const subject of runOrder(run)) {
      console.error(`${new Date().toISOString().slice(11, 19)} ${subject} run ${run + 1} of ${runs}…`);
      records.push(await profileRun(subject, run));
    }
  }
} finally {
  await app.close();
  await pages.close();
  await icecast.close();
  await demo.close();
}

const cpuRows = medians(records, 'cpu');
const out = [
  table(`CPU over ${playMs / 1000} s of playback, per process (CDP)`, cpuRows, (key) => !key.includes(' / ')),
  table(`… per thread (/proc)`, cpuRows, (key) => key.includes(' / ')),
  table(`Trace self time over ${traceMs / 1000} s, by thread and event`, medians(records, 'trace')),
  table(`Page JavaScript over ${jsMs / 1000} s (V8 sampling profiler), self time by function`, medians(records, 'jsSelf')),
  table(`… total time (with what it called)`, medians(records, 'jsTotal'), (key) => key.includes('src/')),
];
const takesOf = (subject: Subject) => median(records.filter((record) => record.subject === subject).map((record) => record.takesPerS)).toFixed(1);
// Playwright keeps a network log of the page (its request events need it) in every benchmark
// run: each take is also an event the renderer sends and the browser passes on to it.
out.push(`Response bytes taken from the network per second (trace ResourceReceivedData): app ${takesOf('app')}, bare ${takesOf('baseline')}`);
console.log(`\n${out.join('\n\n')}\n\n${runs} runs a side; medians; rows under ${shownAtLeastMs} ms on both sides left out.`);
const file = await saveRunRecord('cpu-profile', startedAt, { startedAt, settings: { runs, playMs, traceMs, jsMs }, records });
console.log(`Saved ${file}`);
