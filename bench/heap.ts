/**
 * JS heap growth over rounds of 500 station switches while playing, app against the bare
 * `<audio>` page, on the demo network (Node, no listener limit): used heap after forced garbage
 * collections, before the first round and after each. The first rounds are warm-up (code V8
 * optimises, the browser's 250-entry resource timing buffer filling up) and are reported apart; a
 * leak shows as growth in every round after them.
 */
import type { Browser, CDPSession, Page } from 'playwright';
import { stationTable } from '../src/catalogue/stations';
import { runOrder, type Collector, type Subject } from './collector';
import type { Deployment } from './servers';
import { openSession, tapUntilPlaying } from './session';
import { audibleTimeoutMs, controls, subjectUrl } from './tune-in';

export const switches = 500;
/**
 * Rounds of warm-up. Two, as measured here round by round (npm run measure:heap): the second
 * still grows about 110 kB, almost all of it code that V8 optimises late; from the third on,
 * rounds grow 8–25 kB.
 */
const warmUpRounds = 2;
/** Rounds after the warm-up; their growth is reported per round. */
const measuredRounds = 1;
/** About as fast as a thumb runs down a list; each switch really opens a stream. */
const switchEveryMs = 20;
const settleMs = 2_000;

export async function usedHeapAfterGc(cdp: CDPSession): Promise<number> {
  // Twice: the first collection can leave garbage that only finalisers freed.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usedSize;
}

/** Taps the play button of one row after another, in the page, without waiting on anything. */
export function switchStations(page: Page): Promise<void> {
  const titles = stationTable.map((row) => row.title);
  return page.evaluate(
    async ([names, count, everyMs]) => {
      for (let i = 0; i < count; i++) {
        const title = names[(i + 1) % names.length];
        document.querySelector<HTMLButtonElement>(`button[aria-label="Play ${title}"]`)?.click();
        await new Promise((resolve) => setTimeout(resolve, everyMs));
      }
    },
    [titles, switches, switchEveryMs] as const,
  );
}

interface HeapGrowth {
  /** kB over the warm-up rounds. */
  readonly warmUp: number;
  /** kB per round over the rounds after it. */
  readonly perRoundAfter: number;
}

async function heapRun(browser: Browser, deployment: Deployment, subject: Subject): Promise<HeapGrowth> {
  const { page, cdp, close } = await openSession(browser, { toneProbe: false });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(subjectUrl(deployment, subject));
    await tapUntilPlaying(page, controls(page).play, audibleTimeoutMs);
    const readings = [await usedHeapAfterGc(cdp)];
    for (let round = 0; round < warmUpRounds + measuredRounds; round++) {
      await switchStations(page);
      await page.waitForTimeout(settleMs);
      readings.push(await usedHeapAfterGc(cdp));
    }
    const [before, warm, last] = [readings[0]!, readings[warmUpRounds]!, readings.at(-1)!];
    return { warmUp: (warm - before) / 1000, perRoundAfter: (last - warm) / measuredRounds / 1000 };
  } finally {
    await close();
  }
}

export async function measureHeap(browser: Browser, deployment: Deployment, runs: number, results: Collector): Promise<void> {
  for (let run = 0; run < runs; run++) {
    for (const subject of runOrder(run)) {
      try {
        const growth = await heapRun(browser, deployment, subject);
        results.add('heapWarmUp', subject, growth.warmUp);
        results.add('heap', subject, growth.perRoundAfter);
      } catch (error) {
        results.failed(`heap, ${subject}, run ${run + 1}`, error);
      }
    }
  }
}
