/**
 * The benchmark: every speed, cost and size figure of the production app as a ratio (or a
 * difference) to a baseline measured in the same run, printed as one table and saved as JSON
 * under bench-results/. It starts its own servers on loopback and ends them.
 *
 * Run: npm run bench
 * BENCH_RUNS (10) runs per subject of each short measurement; BENCH_TUNE_RUNS (20) of tune-in and
 * switch; BENCH_LONG_RUNS (5) of each long one but the CPU's; BENCH_CPU_RUNS (9, and no fewer
 * than the long runs) of the CPU's, which also gives the bytes before the first tap and the
 * wake-ups; BENCH_LIGHTHOUSE_RUNS (3); BENCH_ONLY=tune,burst,paint,precache,heap,long,lighthouse
 * picks measurements (all by default).
 */
import { builtFiles, isWorkerFile } from '../bench/bundle-size';
import { Collector } from '../bench/collector';
import { startBenchServers } from '../bench/servers';
import { formatGoals, formatNotes, formatTable } from '../bench/stats';
import { measureHeap } from '../bench/heap';
import { measureLighthouse } from '../bench/lighthouse';
import { makeStaticCopy, measurePaint } from '../bench/paint';
import { measurePrecache } from '../bench/precache';
import { measureSoak } from '../bench/soak';
import { measureTuneIn } from '../bench/tune-in';
import { launchChromium } from '../harness/browser';
import { describeMachine, formatMachine, measuredCommit } from '../harness/machine';
import { saveRunRecord } from '../harness/run-record';

// Playwright reports a service worker's own requests (its precache) only when asked to.
process.env.PW_EXPERIMENTAL_SERVICE_WORKER_NETWORK_EVENTS = '1';

const runs = Number(process.env.BENCH_RUNS ?? 10);
const longRuns = Number(process.env.BENCH_LONG_RUNS ?? 5);
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3);
/** Enough for a bootstrap interval of the CPU ratio that says something. */
const cpuRuns = Math.max(Number(process.env.BENCH_CPU_RUNS ?? 9), longRuns);
/** The precache is the same every run; a few runs show that it is. */
const precacheRuns = Math.min(runs, 3);
/**
 * The bare element's start on a stream that begins mid-frame is either fast (about 0.35 s) or
 * slow (about 4.5 s), by where in a frame its burst happens to begin; twice the runs keep the
 * medians of tune-in and switch from flipping between the two.
 */
const tuneRuns = Number(process.env.BENCH_TUNE_RUNS ?? runs * 2);
const phases = ['tune', 'burst', 'paint', 'precache', 'heap', 'long', 'lighthouse'] as const;
const only = new Set(process.env.BENCH_ONLY?.split(',') ?? phases);
const wanted = (phase: (typeof phases)[number]) => only.has(phase);
const startedAt = new Date();
// A full run at the default counts takes about 20 minutes here (the 60 s runs, 20 taps a side of
// tune-in and switch, each tap heard into the fresh read); the backstop leaves room for a slower machine.
const watchdogMinutes = 45;
const results = new Collector();

/** How each figure is taken, printed under the table. */
const methods = [
  'Every figure is of the production build (vite build, one per streaming host), served on loopback; each run is a fresh browser context in Debian’s Chromium, app and baseline alternating run by run.',
  '"Audible": the station’s own tone dominates an AnalyserNode on the page’s audio element (harness/tone-probe.ts), read every 5 ms from the click on. A tap counts from the click event to the first step of the demo tone’s time code heard after which the steps go on without a jump or a repeat (harness/time-code.ts): audio held from before the tap that plays first and then gives way to the fresh read with a jump does not count. Each tap is listened to for at least 1 s after its first sound, and on Media Source until playback is 0.5 s into the audio of the first append after the tap (at most 8 s); the jumps row counts every jump and repeat in that time, and its note names the taps that had one.',
  '"Behind live", when the resume’s listening ends (at least 1 s after its first sound): on Media Source, the newest appended audio moved on by the time since it was appended (the newest byte was the live edge when it came; a page that appends in batches holds the rest meanwhile), minus the playhead; on a plain source (whose buffered range is only the demuxer’s few seconds), the audio held when that load first played plus every second since that the wall clock moved and the playhead did not.',
  'Floor: a raw HTTP/1.0 GET from Node to the mount, connect to first body byte (one per run).',
  'Bytes: stream bodies from the page’s network log (CDP Network); every other response on the wire (headers and encoded body) from Playwright’s request events, the service worker’s precache included, answers from its cache not.',
  'Static copy: the app’s screen once complete (rows, logo, Play), saved as HTML without scripts beside the build, so it loads the same CSS, font and pictures.',
  'First contentful paint: the paint timing entry; nine rows: the element-timing paint of the last of the nine rows to paint (each row’s elements marked as they arrive); both from navigation start.',
  'Long tasks: PerformanceObserver entries while the list scrolls down and back and 10 rows are dragged sideways (every other one far enough to dismiss it).',
  'CPU: CDP SystemInfo.getProcessInfo, cpuTime summed over every process of a browser of the run’s own (browser, renderer, GPU, network, audio), over 60 s of playback; no tone probe in these runs (Web Audio would add its own CPU), and the byte tally’s CDP network log off since the tap (every time a page takes stream bytes from the network would be an event for the renderer to send and the browser to pass on; Playwright’s own log stays on). Its interval: percentile bootstrap of the ratio of medians, 10,000 resamples of both sides (seeded, so the same samples give the same interval).',
  'JS wake-ups: a Chromium trace of 5 s; main-thread tasks of the page’s renderer in which JavaScript ran (FunctionCall, v8.callFunction, script evaluation or microtasks).',
  'Hidden: emulated, since headless Chromium keeps every page visible: document.visibilityState and hidden are overridden to "hidden" and visibilitychange is dispatched; the browser’s own background throttling is not shown.',
  'Lighthouse: its default mobile run (simulated slow 4G, 4× CPU), performance only, in a Chromium of its own.',
  'Heap: CDP Runtime.getHeapUsage after two forced collections, before the first and after each of three rounds of 500 row taps 20 ms apart, on the demo network; the first two rounds are warm-up (code V8 optimises late, the 250-entry resource timing buffer), and the figure after them is the third round’s growth.',
  'Precache: a first visit with the service worker allowed; the bytes on the wire of every request the worker made for its precache (the hashed files the page has just loaded come from the HTTP cache, as the host marks them immutable), the bodies its cache holds, and each precached file against what the page loaded itself (its resource timing), the web manifest and icons aside.',
  'The long runs (bytes before the first tap, CPU, wake-ups; the 5 s and 60 s pauses) overlap one another, started 4 s apart, beside the tune-in runs.',
  'Tune-in: the app’s Play shows once its first station is prepared (read ahead), so its tune-in starts from data in hand; the switch is the cold figure. The bare element’s start on the default mount is either about 0.35 s or 4.5 s, by where in an MP3 frame the burst begins, hence 20 runs.',
];

// Before the builds, which take the tree as it is now.
const commit = measuredCommit();
const servers = await startBenchServers();
// Every wait has its own timeout; this is the backstop that ends a run that hangs all the same.
const watchdog = setTimeout(() => {
  console.error(`bench: still running after ${watchdogMinutes} min; stopping its servers and ending`);
  void servers.close().finally(() => process.exit(1));
}, watchdogMinutes * 60_000);
watchdog.unref();
const browser = await launchChromium();
try {
  const files = await builtFiles(servers.demo.dist);
  const kB = (list: typeof files) => list.reduce((sum, file) => sum + file.gzippedBytes, 0) / 1000;
  const js = files.filter((file) => file.kind === 'js');
  results.add('productionJs', 'app', kB(js));
  results.add('productionWorkerJs', 'app', kB(js.filter(isWorkerFile)));
  results.add('productionCss', 'app', kB(files.filter((file) => file.kind === 'css')));
  results.note('productionJs', js.map((file) => `${file.path} ${(file.gzippedBytes / 1000).toFixed(2)} kB`).join(', '));

  // The long runs have browsers of their own and mostly wait; they go on beside the rest.
  const long = wanted('long') ? measureSoak(servers.icecastDefault, { resume: longRuns, cost: cpuRuns }, results) : undefined;
  if (long) console.log(`long runs on ${servers.icecastDefault.name}: ${cpuRuns} each of bytes before the first tap, CPU and wake-ups, ${longRuns} of the 5 s and 60 s pauses, alongside…`);
  if (wanted('tune')) {
    console.log(`tune-in and switch on ${servers.icecastDefault.name}: ${tuneRuns} runs each…`);
    await measureTuneIn(browser, servers.icecastDefault, { tuneIn: 'tuneInDefault', floor: 'floorDefault', switch: 'switchDefault' }, tuneRuns, results);
  }
  if (wanted('burst')) {
    console.log(`tune-in and switch on ${servers.icecastBurst.name}: ${tuneRuns} runs each…`);
    await measureTuneIn(browser, servers.icecastBurst, { tuneIn: 'tuneInBurst', floor: 'floorBurst', switch: 'switchBurst' }, tuneRuns, results);
  }
  if (wanted('heap')) {
    console.log(`heap over rounds of 500 switches on the ${servers.demo.name}: ${longRuns} runs each…`);
    await measureHeap(browser, servers.demo, longRuns, results);
  }
  if (wanted('precache')) {
    console.log(`the service worker's precache: ${precacheRuns} runs…`);
    await measurePrecache(browser, servers.demo, precacheRuns, results);
  }
  await long;
  // Last, with nothing else running: these are timed at a 4× CPU throttle.
  const staticCopy = wanted('paint') || wanted('lighthouse') ? await makeStaticCopy(browser, servers.demo) : '';
  if (wanted('paint')) {
    console.log(`first load at a 4× CPU throttle, app and its static copy: ${runs} runs each…`);
    await measurePaint(browser, servers.demo, staticCopy, runs, results);
  }
  if (wanted('lighthouse')) {
    console.log(`Lighthouse, app and its static copy: ${lighthouseRuns} runs each…`);
    await measureLighthouse({ app: `${servers.demo.appOrigin}/`, baseline: staticCopy }, lighthouseRuns, results);
  }

  const machine = describeMachine(browser, commit);
  const rows = results.rows();
  const endedAt = new Date();
  console.log(`\n${formatTable(rows)}\n\nGoals:\n${formatGoals(rows)}\n\nNotes:\n${formatNotes(rows)}\n\nHow:\n${methods.map((line) => `- ${line}`).join('\n')}`);
  const failures = results.failureList();
  if (failures.length) console.log(`\nFailed runs (left out):\n${failures.map((line) => `- ${line}`).join('\n')}`);
  console.log(`\n${formatMachine(machine, startedAt, endedAt)}`);

  const settings = { runs, tuneRuns, longRuns, cpuRuns, precacheRuns, lighthouseRuns, phases: [...only] };
  const file = await saveRunRecord('bench', startedAt, { startedAt, endedAt, machine, settings, rows, methods, failures });
  console.log(`Saved ${file}`);
} finally {
  clearTimeout(watchdog);
  await browser.close();
  await servers.close();
}
