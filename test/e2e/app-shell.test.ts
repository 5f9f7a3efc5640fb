import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { contentSecurityPolicy } from '../../tools/build/host-page';
import { e2eDemoOrigin } from '../../harness/demo-control';
import { colours, landscapeViewports, logoCodeOf, rowColours, Screen, stations, titleOf } from './screen-page';
import { phoneViewport } from '../../harness/chromium';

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
    // Its copy of the page is the page as built, with the screen drawn in.
    const keptRows = await page.evaluate(async () => {
      const kept = await (await caches.match('/index.html', { ignoreSearch: true }))?.text();
      const rows = new DOMParser().parseFromString(kept ?? '', 'text/html').querySelectorAll('.station-list > li .tile-title');
      return [...rows].map((title) => title.textContent);
    });
    expect(keptRows).toEqual(stations.map((station) => station.title));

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

/** What a screen reader reads in the list: one item per station, current first, three buttons each. */
const listReading = [
  '- list "Stations":',
  ...stations.flatMap((station, position) => [
    '  - listitem:',
    `    - button "${position === 0 ? 'Pause' : 'Play'} ${station.title}"`,
    `    - button "Select ${station.title}": ${station.title}`,
    `    - button "Message ${station.title} on WhatsApp"`,
  ]),
].join('\n');

/**
 * The centre control follows the player's status, which goes through loading while the first
 * station is prepared: that one control is replaced, as the player says.
 */
const centreControl = '.control-buttons > :nth-child(2)';

/**
 * Taken as the parser finishes the page and before its scripts run (the document turns
 * `interactive` before deferred and module scripts): the drawn nodes, their markup, and every
 * layout shift from then on.
 */
const recordDrawnPage = (centre: string) => {
  const record = { nodes: [] as Element[], html: '', shifts: [] as { value: number; sources: string[] }[] };
  (window as unknown as { __drawn: typeof record }).__drawn = record;
  document.addEventListener('readystatechange', () => {
    if (document.readyState !== 'interactive') return;
    const root = document.getElementById('app');
    record.html = root?.innerHTML ?? '';
    record.nodes = root ? [...root.querySelectorAll('*')].filter((element) => !element.closest(centre)) : [];
  });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { value: number; sources?: { node?: Node }[] })[]) {
      record.shifts.push({
        value: entry.value,
        sources: (entry.sources ?? []).map((source) => (source.node instanceof Element ? source.node.outerHTML.slice(0, 80) : String(source.node))),
      });
    }
  }).observe({ type: 'layout-shift', buffered: true });
};

type DrawnPage = { nodes: Element[]; html: string; shifts: { value: number; sources: string[] }[] };

/** The screen complete: the first station prepared, its logo in, the font in use. */
async function settled(screen: Screen): Promise<void> {
  await expect(screen.logo).toBeVisible();
  await screen.page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

const appMarkup = (page: Page) => page.locator('#app').evaluate((root) => root.innerHTML);
/** The built page's root content, as the browser writes it back out once parsed. */
const builtRoot = /<div id="app">(.*)<\/div>\s*<\/body>/s;
const parsed = (page: Page, html: string) =>
  page.evaluate((markup) => {
    const holder = document.createElement('template');
    holder.innerHTML = markup;
    return holder.innerHTML;
  }, html);

test.describe('the screen drawn into the page at build time', () => {
  test.describe('without JavaScript', () => {
    test.use({ javaScriptEnabled: false });

    test('shows the whole screen: every row in table order, the first current, its logo, Play, previous disabled', async ({ page }) => {
      const screen = new Screen(page);
      await page.goto('/');
      await expect(screen.rows).toHaveCount(stations.length);
      await expect(page.locator('.tile-title')).toHaveText(stations.map((station) => station.title));
      await screen.expectCurrent(titleOf(0));
      for (const position of [0, 1, stations.length - 1]) {
        const accent = position === 0 ? colours.yellow : colours.white;
        expect(await rowColours(screen.row(position))).toEqual({ outline: accent, title: accent, leading: accent, contact: accent });
      }
      await expect(page.getByRole('list', { name: 'Stations' })).toMatchAriaSnapshot(listReading);
      await expect(screen.logo).toBeVisible();
      expect(await screen.shownLogo()).toBe(`${e2eDemoOrigin}/logos/${logoCodeOf(0)}.png`);
      await expect(screen.play).toBeVisible();
      await expect(screen.previous).toBeDisabled();
      await expect(screen.next).toBeEnabled();
      // The list sits where the app puts it: the layout is the style's, not the script's.
      const viewport = page.viewportSize()!;
      expect(await page.locator('.station-list-panel').boundingBox()).toEqual({ x: 0, y: viewport.height - 300, width: viewport.width, height: 300 });
      await screen.screenshot('drawn-without-script');
    });
  });

  for (const viewport of [phoneViewport, ...landscapeViewports]) {
    test(`the app takes the drawn nodes over: no node is made anew but the centre control, and nothing shifts, at ${viewport.width}×${viewport.height}`, async ({ page, request }) => {
      await page.setViewportSize(viewport);
      const built = await (await request.get('/')).text();
      await page.addInitScript(recordDrawnPage, centreControl);
      const screen = new Screen(page);
      await screen.open();
      await settled(screen);
      const drawn = await page.evaluateHandle(() => (window as unknown as { __drawn: DrawnPage }).__drawn);
      // The marks were taken on the page as built, before the app ran.
      expect(await drawn.evaluate((record) => record.html)).toBe(await parsed(page, builtRoot.exec(built)?.[1] ?? ''));

      const kept = await drawn.evaluate((record, centre) => {
        const now = [...document.querySelectorAll('#app *')].filter((element) => !element.closest(centre));
        return { drawn: record.nodes.length, now: now.length, same: record.nodes.every((element, index) => now[index] === element) };
      }, centreControl);
      expect(kept.drawn).toBeGreaterThanOrEqual(stations.length * 9);
      expect(kept).toEqual({ drawn: kept.drawn, now: kept.drawn, same: true });
      expect(await drawn.evaluate((record) => record.shifts)).toEqual([]);
    });
  }

  test('the app drawing an empty page makes the very markup it makes of the page it took over, which is what the build drew', async ({ page, request }) => {
    const built = await (await request.get('/')).text();
    const screen = new Screen(page);
    const drawnRoot = await parsed(page, builtRoot.exec(built)?.[1] ?? '');
    expect(drawnRoot).toContain('station-row');

    await screen.open();
    await settled(screen);
    const takenOver = await appMarkup(page);

    await page.goto('/test/e2e/fixtures/drawn-by-script.html');
    await expect(screen.rows).toHaveCount(stations.length);
    await expect(screen.play).toBeVisible();
    await settled(screen);
    expect(await appMarkup(page)).toBe(takenOver);
    // Once its picture is in, the logo also carries its measured size; nothing else differs.
    const unmeasured = await page.locator('#app').evaluate((root) => {
      const copy = root.cloneNode(true) as HTMLElement;
      const logo = copy.querySelector('.artwork')!;
      logo.classList.remove('is-sized');
      for (const name of ['width', 'height', 'style']) logo.removeAttribute(name);
      return copy.innerHTML;
    });
    expect(unmeasured).toBe(drawnRoot);
  });
});
