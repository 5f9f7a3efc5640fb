import { expect, test, type Page } from '@playwright/test';
import { contentSecurityPolicy } from '../../tools/build/host-page';
import { e2eDemoOrigin } from '../support/demo-control';
import { logoCodeOf, Screen, stations, titleOf } from './screen-page';

/** Every policy violation the page reports, kept where a test can read it. */
const recordViolations = () => {
  const seen: string[] = [];
  document.addEventListener('securitypolicyviolation', (event) => {
    seen.push(`${event.effectiveDirective} ${event.blockedURI}`);
  });
  (window as unknown as { __violations: string[] }).__violations = seen;
};
const violations = (page: Page) => page.evaluate(() => (window as unknown as { __violations: string[] }).__violations);

/** The app's own log lines, as the page writes them to its console. */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'log') lines.push(message.text());
  });
  return lines;
}

const isStream = (url: string) => /\/proxy\/[^/]+\/stream/.test(url);

test.describe('page policy', () => {
  test('the built page carries the policy for its hosts, and a session breaks none of it', async ({ page }) => {
    await page.addInitScript(recordViolations);
    const screen = new Screen(page);
    await screen.open();
    const hosts = { streamingHost: e2eDemoOrigin, webHost: e2eDemoOrigin };
    await expect(page.locator('meta[http-equiv="Content-Security-Policy"]')).toHaveAttribute('content', contentSecurityPolicy(hosts));

    // Everything a listener does: logos, the stream read into Media Source, a switch, a row play, a pause.
    await expect(screen.logo).toBeVisible();
    await screen.play.click();
    await screen.expectPlaying(0);
    await screen.next.click();
    await screen.expectPlaying(1);
    await screen.rowPlay(titleOf(4)).click();
    await screen.expectPlaying(4);
    await screen.pause.click();
    await screen.expectSilent();
    expect(await violations(page)).toEqual([]);

    // The recorder does see a breach: a picture from a host the policy does not name.
    await page.evaluate(() => {
      const image = document.createElement('img');
      image.src = 'http://127.0.0.2:9/not-allowed.png';
      document.body.append(image);
    });
    await expect.poll(() => violations(page)).toEqual(['img-src http://127.0.0.2:9/not-allowed.png']);
  });
});

test.describe('offline app shell', () => {
  test.use({ serviceWorkers: 'allow' });

  test('after one visit the app opens without the network; play works once it is back', async ({ page, context }) => {
    const screen = new Screen(page);
    const served: { url: string; byWorker: boolean }[] = [];
    page.on('response', (response) => served.push({ url: response.url(), byWorker: response.fromServiceWorker() }));
    await screen.open();
    // The worker is active once its precache is complete.
    await page.evaluate(async () => void (await navigator.serviceWorker.ready));

    await context.setOffline(true);
    const lines = logLines(page);
    await page.reload();
    await expect(screen.rows).toHaveCount(stations.length);
    await screen.expectCurrent(titleOf(0));
    await expect(page.locator('.tile-title')).toHaveText(stations.map((station) => station.title));
    await expect.poll(() => lines.filter((line) => line.startsWith('Error loading playlist: ')).length).toBe(1);
    await expect(screen.play).toBeVisible();
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('offline-start');
    // The first visit's page came from the network, the offline one from the worker.
    expect(served.filter((entry) => new URL(entry.url).pathname === '/').map((entry) => entry.byWorker)).toEqual([false, true]);
    expect(lines.filter((line) => line.startsWith('Error loading playlist: '))).toHaveLength(1);

    await context.setOffline(false);
    await screen.play.click();
    await screen.expectPlaying(0);
    // A logo now goes through the worker, which keeps a copy.
    await screen.next.click();
    await screen.expectPlaying(1);
    await expect(screen.logo).toBeVisible();
    expect(await screen.shownLogo()).toBe(`${e2eDemoOrigin}/logos/${logoCodeOf(1)}.png`);

    // Streams went to the network untouched; only logos are kept at run time.
    const streams = served.filter((entry) => isStream(entry.url));
    expect(streams.length).toBeGreaterThan(0);
    expect(streams.filter((entry) => entry.byWorker)).toEqual([]);
    const cached = await page.evaluate(async () => {
      const found: Record<string, string[]> = {};
      for (const name of await caches.keys()) {
        found[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
      }
      return found;
    });
    expect(Object.values(cached).flat().filter(isStream)).toEqual([]);
    const logoCache = () => page.evaluate(async () => (await (await caches.open('logos')).keys()).map((request) => request.url));
    await expect.poll(logoCache).toContain(`${e2eDemoOrigin}/logos/${logoCodeOf(1)}.png`);
    expect((await logoCache()).filter((url) => !url.startsWith(`${e2eDemoOrigin}/logos/`))).toEqual([]);
  });

  test('a new version waits for the next start: the worker neither skips waiting by itself nor claims open pages', async ({ request }) => {
    const worker = await (await request.get('/sw.js')).text();
    expect(worker).toContain('precacheAndRoute');
    expect(worker).not.toContain('clientsClaim');
    // Workbox's only skipWaiting is behind a message the app never sends.
    expect(worker.match(/skipWaiting/g)).toHaveLength(1);
    expect(worker).toMatch(/"SKIP_WAITING"===\w+\.data\.type&&self\.skipWaiting\(\)/);
    const register = await (await request.get('/registerSW.js')).text();
    expect(register).toContain("navigator.serviceWorker.register('/sw.js'");
  });
});
