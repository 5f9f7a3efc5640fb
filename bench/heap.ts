/**
 * JS heap growth over 500 station switches while playing, app against the bare `<audio>` page,
 * on the demo network (Node, no listener limit): used heap after a forced garbage collection,
 * before the switches and after them.
 */
import type { Browser, CDPSession, Page } from 'playwright';
import { stationTable } from '../src/catalogue/stations';
import { runOrder, type Collector, type Subject } from './collector';
import type { Deployment } from './servers';
import { openSession, tapUntilPlaying } from './session';
import { audibleTimeoutMs, controls, subjectUrl } from './tune-in';

export const switches = 500;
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

async function heapRun(browser: Browser, deployment: Deployment, subject: Subject): Promise<number> {
  const { page, cdp, close } = await openSession(browser, { toneProbe: false });
  try {
    await cdp.send('HeapProfiler.enable');
    await page.goto(subjectUrl(deployment, subject));
    await tapUntilPlaying(page, controls(page).play, audibleTimeoutMs);
    const before = await usedHeapAfterGc(cdp);
    await switchStations(page);
    await page.waitForTimeout(settleMs);
    return ((await usedHeapAfterGc(cdp)) - before) / 1000;
  } finally {
    await close();
  }
}

export async function measureHeap(browser: Browser, deployment: Deployment, runs: number, results: Collector): Promise<void> {
  for (let run = 0; run < runs; run++) {
    for (const subject of runOrder(run)) {
      try {
        results.add('heap', subject, await heapRun(browser, deployment, subject));
      } catch (error) {
        results.failed(`heap, ${subject}, run ${run + 1}`, error);
      }
    }
  }
}
