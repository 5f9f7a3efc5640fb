/**
 * What the service worker's precache fetches on a first visit, and whether it holds anything the
 * screen does not show: every precached file against what the page itself loaded (its resource
 * timing), the web manifest and its icons aside, which the browser reads for the installed app.
 */
import type { Browser, Page, Request } from 'playwright';
import type { Collector } from './collector';
import type { Deployment } from './servers';
import { openSession } from './session';

const timeoutMs = 30_000;
/** The browser reads these for the installed app, not the page. */
const forTheInstall = (path: string) => path === '/manifest.webmanifest' || path.startsWith('/icons/');

export interface PrecacheEntry {
  /** Path on the app's origin. */
  readonly path: string;
  /** Headers and encoded body on the wire. */
  readonly bytes: number;
}

export interface PrecacheReading {
  readonly entries: readonly PrecacheEntry[];
  /** Precached paths the page never loaded itself (the install's files aside). */
  readonly unused: readonly string[];
}

/** The paths in the worker's precache, once it is active (Workbox activates it when the precache is complete). */
function precachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const paths: string[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      for (const request of await (await caches.open(name)).keys()) paths.push(new URL(request.url).pathname);
    }
    return paths.sort();
  });
}

/** Paths of everything the page loaded itself, the document included. */
function pageLoads(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const urls = [location.href, ...performance.getEntriesByType('resource').map((entry) => entry.name)];
    return urls.filter((url) => new URL(url).origin === location.origin).map((url) => new URL(url).pathname);
  });
}

async function precacheRun(browser: Browser, appOrigin: string): Promise<PrecacheReading> {
  const { page, context, close } = await openSession(browser, { toneProbe: false });
  try {
    const fetched = new Map<string, number>();
    context.on('requestfinished', (request: Request) => {
      if (!request.serviceWorker()) return;
      void request.sizes().then(
        (sizes) => fetched.set(new URL(request.url()).pathname, sizes.responseHeadersSize + sizes.responseBodySize),
        () => undefined,
      );
    });
    await page.goto(`${appOrigin}/`);
    const paths = await precachedPaths(page);
    if (paths.length === 0) throw new Error('the service worker precached nothing');
    const deadline = performance.now() + timeoutMs;
    while (paths.some((path) => !fetched.has(path))) {
      if (performance.now() > deadline) throw new Error(`no fetch seen for ${paths.filter((path) => !fetched.has(path)).join(', ')}`);
      await page.waitForTimeout(50);
    }
    const loaded = new Set(await pageLoads(page));
    return {
      entries: paths.map((path) => ({ path, bytes: fetched.get(path)! })),
      unused: paths.filter((path) => !loaded.has(path) && !forTheInstall(path) && !(path === '/index.html' && loaded.has('/'))),
    };
  } finally {
    await close();
  }
}

export async function measurePrecache(browser: Browser, deployment: Deployment, runs: number, results: Collector): Promise<void> {
  let last: PrecacheReading | undefined;
  for (let run = 0; run < runs; run++) {
    try {
      const reading = await precacheRun(browser, deployment.appOrigin);
      results.add('precacheBytes', 'app', reading.entries.reduce((sum, entry) => sum + entry.bytes, 0) / 1000);
      results.add('precacheUnused', 'app', reading.unused.length);
      last = reading;
    } catch (error) {
      results.failed(`precache, run ${run + 1}`, error);
    }
  }
  if (!last) return;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
  results.note('precacheBytes', last.entries.map((entry) => `${entry.path.replace(/^\//, '')} ${kB(entry.bytes)}`).join(', '));
  results.note('precacheUnused', last.unused.length ? last.unused.join(', ') : 'none');
}
