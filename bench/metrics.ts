/** Every row of the benchmark's table, in the order it prints, with the goal the app must meet. */
import type { Metric } from './stats';

/**
 * Builds a goal judged on the comparison between app and baseline, not on the app's own figure.
 * The rows that use it all have a 'ratio' comparison, so the limit is a plain factor: with 0.1, a
 * baseline of 2000 ms leaves the app 200 ms, and 1.05 allows it 5% more than the baseline. `as
 * const` keeps `on` as the literal 'comparison' instead of widening it to string.
 */
const ratioAtMost = (atMost: number) => ({ on: 'comparison', atMost }) as const;
/**
 * Builds a goal judged on the app's own figure, in the unit of its row, even where the row also
 * shows a difference from the baseline. For kB rows the collecting code divides bytes by 1000, so
 * 65.536 means 65,536 bytes, which is 64 KiB.
 */
const appAtMost = (atMost: number) => ({ on: 'app', atMost }) as const;

/**
 * The property order matters: labels that start with spaces or an ellipsis continue the row above,
 * so such rows must stay right after their parent. Measuring code names a row by its property key,
 * not its `id` (`firstPaint`, not 'fcp'), and must convert to the row's `unit` before adding a
 * value. A row without a `goal` sets no target. `satisfies` checks each entry against Metric yet
 * keeps the exact keys, which a Record<string, Metric> annotation would widen to string.
 */
export const metrics = {
  tuneInDefault: {
    id: 'tune-in.default',
    label: 'tune-in, default Icecast (64 KiB burst), tap to audible, app / bare `<audio>`',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(0.1),
  },
  floorDefault: { id: 'floor.default', label: '  floor: default Icecast’s own time to first body byte', unit: 'ms', comparison: 'none' },
  tuneInBurst: {
    id: 'tune-in.burst',
    label: 'tune-in, Icecast with a 192 KiB burst, app / bare `<audio>`',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(1),
  },
  floorBurst: { id: 'floor.burst', label: '  floor: burst Icecast’s own time to first body byte', unit: 'ms', comparison: 'none' },
  switchDefault: {
    id: 'switch.default',
    label: 'switch while playing, default Icecast, tap to audible',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(0.1),
  },
  switchBurst: {
    id: 'switch.burst',
    label: 'switch while playing, 192 KiB burst Icecast',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(1),
  },
  resume5Tap: { id: 'resume-5s.tap', label: 'resume after a 5 s pause, default Icecast, tap to audible', unit: 'ms', comparison: 'ratio' },
  resume5Behind: { id: 'resume-5s.behind', label: '  … then behind live', unit: 's', comparison: 'ratio' },
  resume60Tap: { id: 'resume-60s.tap', label: 'resume after a 60 s pause, default Icecast, tap to audible', unit: 'ms', comparison: 'ratio' },
  resume60Behind: { id: 'resume-60s.behind', label: '  … then behind live', unit: 's', comparison: 'ratio' },
  bytesBeforeTap: {
    id: 'stream-bytes-before-tap',
    label: 'stream bytes read before the first tap (20 s on the screen)',
    unit: 'kB',
    comparison: 'difference',
    goal: appAtMost(65.536),
  },
  firstLoadBytes: { id: 'first-load-bytes', label: 'first load, bytes without the stream, app / static copy', unit: 'kB', comparison: 'ratio' },
  precacheBytes: {
    id: 'precache-bytes',
    label: 'service worker precache, bytes it fetches on the first visit',
    unit: 'kB',
    comparison: 'none',
  },
  precacheHeld: {
    id: 'precache-held',
    label: '  what it holds (bodies as stored)',
    unit: 'kB',
    comparison: 'none',
  },
  precacheUnused: {
    id: 'precache-unused',
    label: '  of its files, those the page never loads (the manifest and icons aside)',
    unit: 'count',
    comparison: 'none',
    goal: appAtMost(0),
  },
  firstPaint: {
    id: 'fcp',
    label: 'first contentful paint, 4× CPU throttle, app / static copy',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(1),
  },
  nineRows: {
    id: 'nine-rows',
    label: 'nine rows visible, 4× CPU throttle, app / static copy',
    unit: 'ms',
    comparison: 'ratio',
    goal: ratioAtMost(1.05),
  },
  cpu: {
    id: 'cpu-60s',
    label: 'browser CPU over 60 s of playback, default Icecast, app / bare `<audio>`',
    unit: 'cpu-s',
    comparison: 'ratio',
    goal: ratioAtMost(1.05),
    interval: true,
  },
  wakeUpsVisible: {
    id: 'wake-ups.visible',
    label: 'JS wake-ups per second while playing, visible',
    unit: '/s',
    comparison: 'difference',
    goal: appAtMost(4),
  },
  wakeUpsHidden: {
    id: 'wake-ups.hidden',
    label: 'JS wake-ups per second while playing, hidden (emulated)',
    unit: '/s',
    comparison: 'difference',
    goal: appAtMost(1),
  },
  heapWarmUp: {
    id: 'heap-500-switches.warm-up',
    label: 'JS heap growth over the first 1000 switches (warm-up), app − bare `<audio>`',
    unit: 'kB',
    comparison: 'difference',
  },
  heap: {
    id: 'heap-500-switches.after-warm-up',
    label: '  … then over the next 500 switches',
    unit: 'kB',
    comparison: 'difference',
    goal: appAtMost(20),
  },
  longTasks: {
    id: 'long-tasks',
    label: 'long tasks in scroll + 10 swipes, 4× CPU throttle, app / static copy',
    unit: 'count',
    comparison: 'difference',
    goal: appAtMost(0),
  },
  productionJs: { id: 'production-js', label: 'production JS, gzipped, all of it', unit: 'kB', comparison: 'none', goal: appAtMost(15) },
  productionWorkerJs: {
    id: 'production-js.worker',
    label: '  of which the service worker (sw.js, workbox-*.js)',
    unit: 'kB',
    comparison: 'none',
  },
  productionCss: { id: 'production-css', label: 'production CSS, gzipped', unit: 'kB', comparison: 'none', goal: appAtMost(5) },
  lighthouse: {
    id: 'lighthouse',
    label: 'Lighthouse 12.2.3 mobile performance score, app / static copy',
    unit: 'score',
    comparison: 'ratio',
    goal: { on: 'app', atLeast: 100 },
  },
} as const satisfies Record<string, Metric>;

/**
 * Derived from the table, so adding a row extends the union, and renaming a key turns stale uses,
 * such as the pairs `paintRun` returns, into compile errors. It covers the property keys only:
 * 'nineRows' is accepted, while the id 'nine-rows' is not.
 */
export type MetricKey = keyof typeof metrics;
