/**
 * What the service worker's precache fetches on a first visit and what it holds, and whether it
 * holds anything the screen does not show: every precached file against what the page itself
 * loaded (its resource timing), the web manifest and its icons aside, which the browser reads
 * for the installed app. The hashed files come from the browser's HTTP cache when the page has
 * just loaded them (the host marks them immutable), so they cost the precache no network bytes.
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
  /** Headers and encoded body on the wire; 0 for an answer from the HTTP cache. */
  readonly fetchedBytes: number;
  /** The body as the cache holds it. */
  readonly heldBytes: number;
}

export interface PrecacheReading {
  readonly entries: readonly PrecacheEntry[];
  /** Precached paths the page never loaded itself (the install's files aside). */
  readonly unused: readonly string[];
}

/** The worker's precache, path and body size, once it is active (Workbox activates it when the precache is complete). */
function precached(page: Page): Promise<{ path: string; heldBytes: number }[]> {
  return page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    const held: { path: string; heldBytes: number }[] = [];
    for (const name of await caches.keys()) {
      if (!name.startsWith('workbox-precache')) continue;
      const cache = await caches.open(name);
      for (const request of await cache.keys()) {
        const body = await (await cache.match(request))!.arrayBuffer();
        held.push({ path: new URL(request.url).pathname, heldBytes: body.byteLength });
      }
    }
    return held.sort((a, b) => a.path.localeCompare(b.path));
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
    const held = await precached(page);
    const paths = held.map((entry) => entry.path);
    if (paths.length === 0) throw new Error('the service worker precached nothing');
    const deadline = performance.now() + timeoutMs;
    while (paths.some((path) => !fetched.has(path))) {
      if (performance.now() > deadline) throw new Error(`no fetch seen for ${paths.filter((path) => !fetched.has(path)).join(', ')}`);
      await page.waitForTimeout(50);
    }
    const loaded = new Set(await pageLoads(page));
    return {
      entries: held.map((entry) => ({ ...entry, fetchedBytes: fetched.get(entry.path)! })),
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
      results.add('precacheBytes', 'app', reading.entries.reduce((sum, entry) => sum + entry.fetchedBytes, 0) / 1000);
      results.add('precacheHeld', 'app', reading.entries.reduce((sum, entry) => sum + entry.heldBytes, 0) / 1000);
      results.add('precacheUnused', 'app', reading.unused.length);
      last = reading;
    } catch (error) {
      results.failed(`precache, run ${run + 1}`, error);
    }
  }
  if (!last) return;
  const kB = (bytes: number) => `${(bytes / 1000).toFixed(2)} kB`;
  results.note('precacheHeld', last.entries.map((entry) =>
    `${entry.path.replace(/^\//, '')} ${kB(entry.heldBytes)} (fetched ${kB(entry.fetchedBytes)})`).join(', '));
  results.note('precacheUnused', last.unused.length ? last.unused.join(', ') : 'none');
}
