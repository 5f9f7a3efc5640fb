/**
 * Tune-in and switch, app against the bare `<audio>` page on one Icecast: each run opens a fresh
 * context, taps Play as soon as it shows (tune-in), then the second station's row (switch).
 */
import type { Browser, Page } from 'playwright';
import { stationTones } from '../demo/network/station-tone';
import { stationTable } from '../src/catalogue/stations';
import { icecastMountPath } from '../harness/icecast';
import { runOrder, type Collector, type Subject } from './collector';
import { timeToFirstBodyByte } from './icecast-floor';
import type { MetricKey } from './metrics';
import type { Deployment } from './servers';
import { openSession, tapAndListen, type BenchWindow, type TapSound } from './session';

/** Longer than any tune-in seen here (the bare element needs about 4.5 s on a 64 KiB burst). */
export const audibleTimeoutMs = 20_000;
export const first = stationTable[0];
export const second = stationTable[1];
/**
 * Chromium starts a stream that begins mid-frame either at once or only after about 128 KiB
 * (4.5 s on a 64 KiB burst); runs slower than this are counted apart, since the median of a
 * two-humped spread says little by itself.
 */
const slowStartMs = 2_000;
export const toneOf = (row: (typeof stationTable)[number]) => stationTones[row.mount]!;

export const controls = (page: Page) => ({
  play: page.getByRole('button', { name: 'Play', exact: true }),
  pause: page.getByRole('button', { name: 'Pause', exact: true }),
  playRow: (row: (typeof stationTable)[number]) => page.getByRole('button', { name: `Play ${row.title}`, exact: true }),
});

export const subjectUrl = (deployment: Deployment, subject: Subject) =>
  subject === 'app' ? `${deployment.appOrigin}/` : deployment.bareUrl;

export const behindLive = (page: Page) => page.evaluate(() => (window as unknown as BenchWindow).__bench.behindLive());

/** What a tap's sound did besides its time, for the row of jumps' note; undefined when it simply went on. */
export function tapRemark(sound: TapSound): string | undefined {
  const breaks = sound.breaks.map((b) => `${b.from}→${b.to} (${b.steps} step${b.steps === 1 ? '' : 's'})`).join(', ');
  const parts = [
    ...(breaks ? [`first step at ${sound.firstMs.toFixed(0)} ms, then ${breaks}; the sound that went on from ${sound.ms.toFixed(0)} ms`] : []),
    ...(sound.capped ? ['listening ended before playback reached the fresh read'] : []),
  ];
  return parts.length ? parts.join('; ') : undefined;
}

/** A tap's figures: its time to sound that went on, and its jumps. */
export function tapFigures(key: MetricKey, sound: TapSound): [MetricKey, number][] {
  return [
    [key, sound.ms],
    ['jumpsAfterSound', sound.breaks.length],
  ];
}

interface Keys {
  readonly tuneIn: MetricKey;
  readonly floor: MetricKey;
  readonly switch: MetricKey;
}

export async function measureTuneIn(
  browser: Browser,
  deployment: Deployment,
  keys: Keys,
  runs: number,
  results: Collector,
): Promise<void> {
  for (let run = 0; run < runs; run++) {
    try {
      results.add(keys.floor, 'app', await timeToFirstBodyByte(deployment.streamOrigin, icecastMountPath(first.mount)));
    } catch (error) {
      results.failed(`${deployment.name} floor, run ${run + 1}`, error);
    }
    for (const subject of runOrder(run)) {
      const session = await openSession(browser);
      try {
        const { page } = session;
        const ui = controls(page);
        await page.goto(subjectUrl(deployment, subject));
        const tuneIn = await tapAndListen(page, ui.play, toneOf(first), audibleTimeoutMs);
        const switched = await tapAndListen(page, ui.playRow(second), toneOf(second), audibleTimeoutMs);
        // A run counts whole or not at all, so every figure has the same runs behind it.
        for (const [key, value] of [...tapFigures(keys.tuneIn, tuneIn), ...tapFigures(keys.switch, switched)]) results.add(key, subject, value);
        for (const [what, sound] of [['tune-in', tuneIn], ['switch', switched]] as const) {
          const remark = tapRemark(sound);
          if (remark) results.remark('jumpsAfterSound', `${subject} ${what}, ${deployment.name}, run ${run + 1}: ${remark}`);
        }
      } catch (error) {
        results.failed(`${deployment.name} tune-in, ${subject}, run ${run + 1}`, error);
      } finally {
        await session.close();
      }
    }
  }
  for (const key of [keys.tuneIn, keys.switch]) {
    const slow = (subject: Subject) => results.samplesOf(key, subject).filter((ms) => ms > slowStartMs).length;
    results.note(key, `starts over ${slowStartMs / 1000} s: app ${slow('app')}, bare ${slow('baseline')} of ${runs}`);
  }
}
