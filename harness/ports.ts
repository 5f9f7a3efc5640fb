/**
 * Every port the tests, `npm start`, the benchmark and the measurements use, in one place; all on
 * 127.0.0.1.
 *
 * `TEST_PORT_BASE` moves the whole block (default 18100), so two checkouts can run their suites
 * side by side; each port can also be moved on its own by its variable.
 */
const env = typeof process === 'undefined' ? {} : process.env;
const base = Number(env.TEST_PORT_BASE ?? 18100);

function port(name: string, offset: number): number {
  const value = env[name];
  return value ? Number(value) : base + offset;
}

export const ports = {
  /** Demo network for node-side unit tests of the server itself. */
  demoUnit: port('TEST_PORT_DEMO_UNIT', 10),
  /** A second one beside it, paced by a manual clock, for the exact pacing checks. */
  demoUnitManualClock: port('TEST_PORT_DEMO_UNIT_MANUAL_CLOCK', 11),
  /** Another on a manual clock, for the kinds of server a mount can be (bursts, queues, ends, codings). */
  demoMountsUnit: port('TEST_PORT_DEMO_MOUNTS_UNIT', 12),
  /** Demo network behind the in-browser player tests. */
  demoBrowser: port('TEST_PORT_DEMO_BROWSER', 20),
  /** A port nothing listens on beside it, so that the in-browser tests meet a refused connection. */
  closedBrowser: port('TEST_PORT_CLOSED_BROWSER', 21),
  /** Vitest's own page server for the in-browser tests (it would take 63315 otherwise). */
  vitestBrowser: port('TEST_PORT_VITEST_BROWSER', 25),
  /** Where the watch over the in-browser suite's servers answers with their state. */
  serverWatchBrowser: port('TEST_PORT_SERVER_WATCH_BROWSER', 26),
  /** The server watch's own unit test, and a port it leaves closed, to be refused there. */
  serverWatchUnit: port('TEST_PORT_SERVER_WATCH_UNIT', 27),
  serverWatchUnitClosed: port('TEST_PORT_SERVER_WATCH_UNIT_CLOSED', 28),
  /** Demo network and built app behind the end-to-end tests. */
  demoE2e: port('TEST_PORT_DEMO_E2E', 30),
  appE2e: port('TEST_PORT_APP_E2E', 31),
  /** Where the watch over the end-to-end servers answers with their state. */
  serverWatchE2e: port('TEST_PORT_SERVER_WATCH_E2E', 32),
  /** The real Icecast server beside the in-browser tests (listeners and sources share a port). */
  icecast: port('TEST_PORT_ICECAST', 40),
  /** Its own Icecast for the harness's unit test, which runs while the browser project does. */
  icecastUnit: port('TEST_PORT_ICECAST_UNIT', 41),
  /** Another for the unit test of its admin calls and source drops, which runs beside that one. */
  icecastAdminUnit: port('TEST_PORT_ICECAST_ADMIN_UNIT', 42),
  /** Another for the unit test of a start that crashes, which runs beside those two. */
  icecastCrashUnit: port('TEST_PORT_ICECAST_CRASH_UNIT', 43),
  /** The benchmark's servers: two Icecasts, the demo network, the static server of the build. */
  benchIcecastDefault: port('TEST_PORT_BENCH_ICECAST_DEFAULT', 50),
  benchIcecastBurst: port('TEST_PORT_BENCH_ICECAST_BURST', 51),
  benchDemo: port('TEST_PORT_BENCH_DEMO', 52),
  benchStatic: port('TEST_PORT_BENCH_STATIC', 53),
  /** The production app, built once per streaming host: default Icecast, burst Icecast, demo network. */
  benchAppDefault: port('TEST_PORT_BENCH_APP_DEFAULT', 54),
  benchAppBurst: port('TEST_PORT_BENCH_APP_BURST', 55),
  benchAppDemo: port('TEST_PORT_BENCH_APP_DEMO', 56),
  /** The debugging port of the Chromium that Lighthouse drives for the benchmark. */
  benchLighthouseChrome: port('TEST_PORT_BENCH_LIGHTHOUSE_CHROME', 57),
  /** The listening-cost measurement: the demo network and the built app. */
  measureDemo: port('TEST_PORT_MEASURE_DEMO', 60),
  measureApp: port('TEST_PORT_MEASURE_APP', 61),
  /** The heap measurement: the demo network and the built app. */
  heapDemo: port('TEST_PORT_HEAP_DEMO', 64),
  heapApp: port('TEST_PORT_HEAP_APP', 65),
  /** The recovery measurement: the demo network and the built app. */
  measureRecoveryDemo: port('TEST_PORT_MEASURE_RECOVERY_DEMO', 62),
  measureRecoveryApp: port('TEST_PORT_MEASURE_RECOVERY_APP', 63),
  /** The continuity measurement: a real Icecast for the streams, the demo network for logos, the built app. */
  measureContinuityIcecast: port('TEST_PORT_MEASURE_CONTINUITY_ICECAST', 66),
  measureContinuityDemo: port('TEST_PORT_MEASURE_CONTINUITY_DEMO', 67),
  measureContinuityApp: port('TEST_PORT_MEASURE_CONTINUITY_APP', 68),
  /** Icecast inside each phone link's server namespace (a namespace of its own per link, so one port serves them all). */
  linkIcecast: port('TEST_PORT_LINK_ICECAST', 80),
  /** `measure:links`: the demo network (logos), the built app, the bare page's server. */
  measureLinksDemo: port('TEST_PORT_MEASURE_LINKS_DEMO', 81),
  measureLinksApp: port('TEST_PORT_MEASURE_LINKS_APP', 82),
  measureLinksPages: port('TEST_PORT_MEASURE_LINKS_PAGES', 83),
  /** The end-to-end tests on a phone link: the demo network (logos) and the app built for the link. */
  linkE2eDemo: port('TEST_PORT_LINK_E2E_DEMO', 84),
  linkE2eApp: port('TEST_PORT_LINK_E2E_APP', 85),
  /** The fault measurement: the demo network and the built app. */
  measureFaultsDemo: port('TEST_PORT_MEASURE_FAULTS_DEMO', 73),
  measureFaultsApp: port('TEST_PORT_MEASURE_FAULTS_APP', 74),
  /** `measure:faults`: the bare `<audio>` page it plays beside the app. */
  measureFaultsPages: port('TEST_PORT_MEASURE_FAULTS_PAGES', 75),
  /** The static server's own unit test. */
  staticUnit: port('TEST_PORT_STATIC_UNIT', 70),
  /** The debugging port of the Chromium that Lighthouse drives. */
  lighthouseChrome: port('TEST_PORT_LIGHTHOUSE_CHROME', 71),
  /** The app's public folder served for the Android project's generator, which reads its icons. */
  androidManifest: port('TEST_PORT_ANDROID_MANIFEST', 72),
} as const;

/**
 * `npm start` and `npm run dev`: ports a newcomer types into a browser, so they stay put whatever
 * `TEST_PORT_BASE` says; each has its own variable. A value that is not a port stops the start.
 */
export const startPorts = {
  /** The demo network: streams, logos, faults. Read when asked, so that a bad value stops only the start. */
  get demo(): number {
    return portFromEnv('DEMO_PORT', 8100);
  },
  /** The app, built or from Vite's dev server. */
  get app(): number {
    return portFromEnv('APP_PORT', 5173);
  },
};

function portFromEnv(name: string, fallback: number): number {
  const value = env[name];
  if (value === undefined || value === '') return fallback;
  const number = Number(value);
  if (!Number.isInteger(number) || number <= 0 || number > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return number;
}

export const loopback = '127.0.0.1';
