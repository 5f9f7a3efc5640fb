/**
 * The first load at a 4× CPU throttle, app against a static copy of its own rendered screen:
 * first contentful paint, nine rows laid out, the bytes of the load (streams left out), and long
 * tasks while the list is scrolled and swiped.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright';
import { runOrder, type Collector, type Subject } from './collector';
import type { MetricKey } from './metrics';
import type { Deployment } from './servers';
import { openSession, rowSelector, type BenchWindow, type NetworkTally } from './session';

const cpuThrottle = 4;
const loadTimeoutMs = 30_000;
/** The load is over once no request but a stream has been open for this long. */
const quietMs = 500;
const swipes = 10;
const staticCopyName = 'static-copy.html';

/**
 * The app's screen once it is complete (rows, logo, the prepared Play control), saved as plain
 * HTML beside the build, so it loads the very same CSS, font and pictures with no script at all.
 */
export async function makeStaticCopy(browser: Browser, deployment: Deployment): Promise<string> {
  const { page, close } = await openSession(browser, { toneProbe: false });
  try {
    await page.goto(`${deployment.appOrigin}/`);
    await page.locator(rowSelector).nth(8).waitFor({ timeout: loadTimeoutMs });
    await page.getByRole('button', { name: 'Play', exact: true }).waitFor({ timeout: loadTimeoutMs });
    await page.waitForFunction(() => [...document.images].every((image) => image.complete && image.naturalWidth > 0), undefined, {
      timeout: loadTimeoutMs,
    });
    const html = await page.evaluate(() => {
      const copy = document.documentElement.cloneNode(true) as HTMLElement;
      for (const node of copy.querySelectorAll('script, link[rel="modulepreload"]')) node.remove();
      return `<!doctype html>\n${copy.outerHTML}\n`;
    });
    await writeFile(join(deployment.dist, staticCopyName), html);
    return `${deployment.appOrigin}/${staticCopyName}`;
  } finally {
    await close();
  }
}

async function loadQuietly(page: Page, network: NetworkTally): Promise<void> {
  const deadline = performance.now() + loadTimeoutMs;
  let quietSince = performance.now();
  while (performance.now() < deadline) {
    if (network.pendingRequests() > 0) quietSince = performance.now();
    else if (performance.now() - quietSince >= quietMs) return;
    await page.waitForTimeout(50);
  }
  throw new Error(`the load did not settle within ${loadTimeoutMs} ms`);
}

/** Scrolls the list down and back, then drags rows sideways: every other drag far enough to dismiss. */
async function scrollAndSwipe(page: Page): Promise<void> {
  const list = await page.locator('.station-list, ul').first().boundingBox();
  if (!list) throw new Error('no list to scroll');
  await page.mouse.move(list.x + list.width / 2, list.y + list.height / 2);
  for (const delta of [300, 300, -300, -300]) {
    await page.mouse.wheel(0, delta);
    await page.waitForTimeout(150);
  }
  for (let swipe = 0; swipe < swipes; swipe++) {
    const row = await page.locator(rowSelector).nth(1).boundingBox();
    if (!row) throw new Error(`no row left for swipe ${swipe + 1}`);
    const y = row.y + row.height / 2;
    const from = row.x + row.width * 0.3;
    const share = swipe % 2 === 0 ? 0.3 : 0.6;
    await page.mouse.move(from, y);
    await page.mouse.down();
    await page.mouse.move(from + row.width * share, y, { steps: 12 });
    await page.mouse.up();
    await page.waitForTimeout(350);
  }
}

async function paintRun(browser: Browser, url: string): Promise<[MetricKey, number][]> {
  const { page, network, close } = await openSession(browser, { cpuThrottle, toneProbe: false });
  try {
    await page.goto(url);
    await page.waitForFunction(
      () => {
        const bench = (window as unknown as BenchWindow).__bench;
        return bench.rowsVisibleAt() !== undefined && bench.firstContentfulPaint() !== undefined;
      },
      undefined,
      { timeout: loadTimeoutMs },
    );
    await loadQuietly(page, network);
    const [fcp, rows] = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return [bench.firstContentfulPaint()!, bench.rowsVisibleAt()!] as const;
    });
    await page.evaluate(() => (window as unknown as BenchWindow).__bench.markLongTasks());
    await scrollAndSwipe(page);
    await page.waitForTimeout(500);
    const longTasks = await page.evaluate(() => (window as unknown as BenchWindow).__bench.longTasksSinceMark());
    return [
      ['firstPaint', fcp],
      ['nineRows', rows],
      ['firstLoadBytes', network.nonStreamBytes() / 1000],
      ['longTasks', longTasks],
    ];
  } finally {
    await close();
  }
}

export async function measurePaint(browser: Browser, deployment: Deployment, staticCopyUrl: string, runs: number, results: Collector) {
  const urls: Record<Subject, string> = { app: `${deployment.appOrigin}/`, baseline: staticCopyUrl };
  for (let run = 0; run < runs; run++) {
    for (const subject of runOrder(run)) {
      try {
        for (const [key, value] of await paintRun(browser, urls[subject])) results.add(key, subject, value);
      } catch (error) {
        results.failed(`first load, ${subject}, run ${run + 1}`, error);
      }
    }
  }
}
