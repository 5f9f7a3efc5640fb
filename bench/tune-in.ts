/**
 * Tune-in and switch, app against the bare `<audio>` page on one Icecast: each run opens a fresh
 * context, taps Play as soon as it shows (tune-in), then the second station's row (switch).
 */
import type { Browser, Page } from 'playwright';
import { stationTones } from '../demo/network/station-tone';
import { stationTable } from '../src/catalogue/stations';
import { icecastMountPath } from '../test/support/icecast';
import { runOrder, type Collector, type Subject } from './collector';
import { timeToFirstBodyByte } from './icecast-floor';
import type { MetricKey } from './metrics';
import type { Deployment } from './servers';
import { openSession, tapUntilAudible, type BenchWindow } from './session';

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
        const figures: [MetricKey, number][] = [];
        figures.push([keys.tuneIn, await tapUntilAudible(page, ui.play, toneOf(first), audibleTimeoutMs)]);
        figures.push([keys.switch, await tapUntilAudible(page, ui.playRow(second), toneOf(second), audibleTimeoutMs)]);
        // A run counts whole or not at all, so every figure has the same runs behind it.
        for (const [key, value] of figures) results.add(key, subject, value);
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
