/*
 * Checks how the main screen looks and holds together: the state before and after stations are
 * handed over, colours and sizes, the bundled font, and above all the station logo. Layout is
 * compared through element boxes, and expected logo sizes are computed from the demo network's own
 * picture sizes. Logo tests control arrival by holding a request on the demo server or aborting it
 * in the browser, while scripts installed before the page loads record what it showed or failed to
 * load. These scripts and routes must be in place before `screen.open()`, or the first logo goes
 * unrecorded.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { logoSizes } from '../../demo/network/server';
import { phoneViewport } from '../../harness/chromium';
import { clearFaults, e2eDemoOrigin, heldBy, releaseFault, setFault } from '../../harness/demo-control';
import { box, colours, leadingAction, logoCodeOf, rowColours, Screen, stations, titleOf } from './screen-page';

test.afterEach(async () => {
  await clearFaults();
});

/** The boxes of everything but the logo, to show that nothing moves when it comes or goes. */
async function frameBoxes(page: Page) {
  return {
    artwork: await box(page.locator('.artwork-panel')),
    controls: await box(page.locator('.control-buttons')),
    list: await box(page.locator('.station-list-panel')),
  };
}

test.describe('main screen', () => {
  test('before the hand-over: background, no logo, no rows, play, skips disabled; then station 1', async ({ page }) => {
    const screen = new Screen(page);
    // The listener is attached before the navigation, so the background picture's request is among
    // those collected.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    // This page waits for the test to call its `handOver`, so the empty state lasts as long as the
    // checks need.
    await page.goto('/test/e2e/fixtures/held-hand-over.html');
    await expect(page.locator('.main-screen')).toBeVisible();

    const background = await page.locator('.main-screen').evaluate((element) => {
      const style = getComputedStyle(element);
      return { image: style.backgroundImage, size: style.backgroundSize, position: style.backgroundPosition };
    });
    expect(background.size).toBe('cover');
    expect(background.position).toBe('50% 50%');
    // The packaged picture in three formats, the smallest first; each is what it says it is.
    const offered = [...background.image.matchAll(/url\("([^"]+)"\)[^,]*type\("([^"]+)"\)/g)].map((m) => ({ url: m[1]!, type: m[2]! }));
    // A built file may carry a hash in its name, which is cut out before comparing:
    // `MobilePlayer-a1b2.avif` becomes `MobilePlayer.avif`. The order of the list is checked too,
    // because the browser takes the first format it supports.
    expect(offered.map(({ url, type }) => [/MobilePlayer[^/]*$/.exec(url)?.[0].replace(/-\w+\./, '.'), type])).toEqual([
      ['MobilePlayer.avif', 'image/avif'],
      ['MobilePlayer.webp', 'image/webp'],
      ['MobilePlayer.png', 'image/png'],
    ]);
    // The type declared in the style must agree with the one the server sends for that very file.
    for (const { url, type } of offered) {
      const picture = await page.request.get(url);
      expect(picture.ok()).toBe(true);
      expect(picture.headers()['content-type']).toBe(type);
    }
    // Chromium takes AVIF, so that is the one picture it fetched.
    await expect.poll(() => requests.filter((url) => url.includes('/MobilePlayer'))).toEqual([offered[0]!.url]);

    await expect(page.locator('.artwork-panel img')).toHaveCount(0);
    await expect(page.locator('.station-list-panel li')).toHaveCount(0);
    await expect(screen.play).toBeVisible();
    await expect(screen.previous).toBeDisabled();
    await expect(screen.next).toBeDisabled();
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('before-hand-over');
    // The frame is measured while empty and compared again after the hand-over: rows and logo must
    // fill space already set aside for them.
    const before = await frameBoxes(page);

    await page.evaluate(() => (window as unknown as { handOver: () => Promise<void> }).handOver());
    await expect(screen.rows).toHaveCount(stations.length);
    await screen.expectCurrent(titleOf(0));
    await expect(screen.logo).toBeVisible();
    expect(await frameBoxes(page)).toEqual(before);
  });

  test('after the hand-over: row 1 current in yellow, the rest white, logo 1, nothing playing', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    await screen.expectCurrent(titleOf(0));
    await expect(screen.logo).toBeVisible();
    // The logo is matched by its full address, so a picture of another station would not pass.
    expect(await screen.shownLogo()).toBe(`${e2eDemoOrigin}/logos/${logoCodeOf(0)}.png`);
    await expect(screen.previous).toBeDisabled();
    await expect(screen.next).toBeEnabled();
    await expect(screen.play).toBeVisible();

    for (let position = 0; position < stations.length; position++) {
      const accent = position === 0 ? colours.yellow : colours.white;
      const row = screen.row(position);
      await expect(row.locator('.tile-title')).toHaveText(titleOf(position));
      expect(await rowColours(row)).toEqual({ outline: accent, title: accent, leading: accent, contact: accent });
      // The first row offers pause although nothing plays, because its leading button goes by
      // which row is current.
      expect(await leadingAction(row)).toBe(position === 0 ? 'Pause' : 'Play');
    }
    const pill = await screen.row(0).locator('.station-tile').evaluate((tile) => {
      const style = getComputedStyle(tile);
      return { line: `${style.borderTopWidth} ${style.borderTopStyle}`, radius: parseFloat(style.borderTopLeftRadius),
        halfHeight: tile.getBoundingClientRect().height / 2, fill: style.backgroundColor };
    });
    expect(pill).toMatchObject({ line: '1px solid', fill: 'rgba(0, 0, 0, 0)' });
    // A corner radius of at least half the height rounds the ends completely: a row 40 high needs
    // 20 or more.
    expect(pill.radius).toBeGreaterThanOrEqual(pill.halfHeight);
    for (const icon of [screen.row(0).locator('.tile-leading svg'), screen.row(0).locator('.tile-contact svg')]) {
      expect(await box(icon)).toMatchObject({ width: 24, height: 24 });
    }
    await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#000000');
    // Being current is not playing: after opening, no sound may be heard.
    await screen.expectSilent();
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('loaded');
  });

  // The second size is given by hand, so that the layout is also held to a screen of 360 × 640.
  for (const viewport of [phoneViewport, { width: 360, height: 640 }]) {
    test(`layout at ${viewport.width}×${viewport.height}: logo area, centred controls, 8-unit gap, a 300-unit list across the page`, async ({ page }) => {
      await page.setViewportSize(viewport);
      const screen = new Screen(page);
      await screen.open();
      const { artwork, controls, list } = await frameBoxes(page);
      // The artwork takes all the room from the top of the page down to the controls, so its
      // height equals the controls' y.
      expect(artwork).toEqual({ x: 0, y: 0, width: viewport.width, height: controls.y });
      expect(controls.x + controls.width / 2).toBeCloseTo(viewport.width / 2, 0);
      // Margins lie outside an element's bounding box and are added by hand: an item 64 wide with
      // margins of 8 takes up 80.
      const buttons = await page.locator('.control-buttons > *').evaluateAll((items) =>
        items.map((item) => {
          const style = getComputedStyle(item);
          return item.getBoundingClientRect().width + parseFloat(style.marginLeft) + parseFloat(style.marginRight);
        }));
      expect(buttons).toHaveLength(3);
      // The controls' box is exactly as wide as its three items with their margins, leaving no
      // extra space between them.
      expect(controls.width).toBeCloseTo(buttons.reduce((sum, width) => sum + width, 0), 1);
      expect(list.y - (controls.y + controls.height)).toBe(8);
      // At 640 high the list starts at 640 - 300 = 340, and with the gap of 8 the controls end at
      // 332.
      expect(list).toEqual({ x: 0, y: viewport.height - 300, width: viewport.width, height: 300 });
      // The list has no fill of its own, so the screen's background shows through.
      expect(await page.locator('.station-list-panel').evaluate((e) => getComputedStyle(e).backgroundColor))
        .toBe('rgba(0, 0, 0, 0)');
      // Skip icons at the standard size, play at 64.
      for (const [control, size] of [[screen.previous, 24], [screen.next, 24], [screen.play, 64]] as const) {
        // The icon inside the button is measured, not the button, whose own box may be larger.
        expect(await box(control.locator('svg'))).toMatchObject({ width: size, height: size });
      }
    });
  }

  test('titles are in the bundled Lato bold, size 20; no request leaves the machine', async ({ page }) => {
    // Collected from before the first load, because both the font check and the check for outside
    // requests need the complete list.
    const requests: string[] = [];
    page.on('request', (request) => requests.push(request.url()));
    const screen = new Screen(page);
    await screen.open();
    const title = screen.row(2).locator('.tile-title');
    await expect(title).toHaveText('Évora 95.7');
    // Computed style only tells which font was asked for, and would read the same if the browser
    // had fallen back. The checks on `document.fonts` below show that the font really loaded.
    const font = await title.evaluate((element) => {
      const style = getComputedStyle(element);
      return { family: style.fontFamily, weight: style.fontWeight, size: style.fontSize };
    });
    expect(font).toEqual({ family: 'Lato, sans-serif', weight: '700', size: '20px' });
    // Waits for font loads in progress, so that the status read next is final.
    await page.evaluate(() => document.fonts.ready);
    const faces = await page.evaluate(() =>
      [...document.fonts].filter((face) => face.family.replace(/["']/g, '') === 'Lato' && face.status === 'loaded').length);
    // Needed besides `fonts.check`, which also answers true when no font face of that name exists.
    expect(faces).toBeGreaterThan(0);
    // The sample text has accented letters as found in station names, so the faces needed for
    // those must be loaded as well.
    expect(await page.evaluate(() => document.fonts.check('700 20px Lato', 'Évora Setúbal Clássica'))).toBe(true);
    // The hash in the file name is optional, so the pattern matches a built file and a plain one.
    expect(requests.some((url) => /lato-latin-700-normal(?:-[\w-]+)?\.woff2$/.test(url))).toBe(true);
    // Listing the offending addresses, instead of testing for a yes or no, makes a failure show
    // what was requested.
    expect(requests.filter((url) => !url.startsWith('http://127.0.0.1:'))).toEqual([]);
  });

  /** The frame inside the panel's 8-unit inset, and the picture's own size at 1.5 pixels per unit. */
  const logoCases = [
    { name: '150 pixels wide: 100 units', position: 0 },
    { name: 'larger than the panel: shrunk to fit', position: 2 },
    { name: 'small: its own size, not enlarged', position: 3 },
  ] as const;

  for (const { name, position } of logoCases) {
    test(`logo sizing, ${name}`, async ({ page }) => {
      const screen = new Screen(page);
      await screen.open();
      await screen.rowSelect(titleOf(position)).click();
      await screen.expectCurrent(titleOf(position));
      await expect(screen.logo).toHaveAttribute('src', `${e2eDemoOrigin}/logos/${logoCodeOf(position)}.png`);
      await expect(screen.logo).toBeVisible();

      const [pixelsWide, pixelsHigh] = logoSizes[logoCodeOf(position) as keyof typeof logoSizes];
      const panel = await box(page.locator('.artwork-panel'));
      // The inset of 8 applies on both sides, hence 16 off each dimension.
      const frame = { width: panel.width - 16, height: panel.height - 16 };
      // The smallest factor wins. A picture 150 pixels wide with room to spare gets 1 / 1.5 and is
      // 100 units wide. One of 1200 × 900 in a frame 360 wide and 300 high gets min(0.667, 0.3,
      // 0.333) = 0.3 and is 360 × 270. As the first factor is a ceiling, a small picture is not
      // stretched to fill the panel.
      const scale = Math.min(1 / 1.5, frame.width / pixelsWide, frame.height / pixelsHigh);
      const logo = await box(screen.logo);
      expect(logo.width).toBeCloseTo(pixelsWide * scale, 0);
      expect(logo.height).toBeCloseTo(pixelsHigh * scale, 0);
      // With 0 digits `toBeCloseTo` accepts a difference below half a unit, which allows for
      // centring on a fraction.
      expect(logo.x + logo.width / 2).toBeCloseTo(panel.x + panel.width / 2, 0);
      expect(logo.y + logo.height / 2).toBeCloseTo(panel.y + panel.height / 2, 0);
      // One digit narrows the tolerance to 0.05, so this case pins the scale itself and not just
      // agreement with the formula.
      if (position === 0) expect(logo.width).toBeCloseTo(100, 1);
      await screen.screenshot(`logo-${logoCodeOf(position)}`);
    });
  }

  test('a station change drops the old logo at once, and a late logo is never shown', async ({ page }) => {
    const screen = new Screen(page);
    // An init script runs before the page's own scripts, so the observer sees the first logo being
    // put in place.
    await page.addInitScript(() => {
      // Every logo that is ever on screen, however briefly, and every logo picture that arrived,
      // in an element on the page or one already taken off it.
      const shown: string[] = [];
      const arrived: string[] = [];
      // The observer fires for many changes to the same element; this set gives each image its
      // listeners once, so an arrival is recorded once.
      const watched = new WeakSet<HTMLImageElement>();
      // Published on `window` so that later `evaluate` calls can read the same two arrays.
      Object.assign(window, { __shownLogos: shown, __arrivedLogos: arrived });
      new MutationObserver(() => {
        const logo = document.querySelector<HTMLImageElement>('.artwork-panel img');
        if (logo && !watched.has(logo)) {
          watched.add(logo);
          for (const event of ['load', 'error']) logo.addEventListener(event, () => arrived.push(`${event} ${logo.src}`));
        }
        // An empty string stands for no logo on view: no element, one that is hidden, or one whose
        // picture is still loading.
        const src = logo && !logo.hidden && logo.complete ? logo.src : '';
        // A value is added only when it differs from the last one, so unrelated changes to the
        // page do not lengthen the record.
        if (shown[shown.length - 1] !== src) shown.push(src);
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
    await screen.open();
    await expect(screen.logo).toBeVisible();

    const lateCode = logoCodeOf(1);
    const lateUrl = `${e2eDemoOrigin}/logos/${lateCode}.png`;
    // Held until the test has moved on to the next station: the picture is late however slow the machine.
    const late = await setFault(lateCode, { kind: 'holdFirstByte' });
    await screen.rowSelect(titleOf(1)).click();
    await screen.expectCurrent(titleOf(1));
    await expect.poll(() => screen.shownLogo()).toBeUndefined();
    // Waits until the server holds the request. If the test moved on earlier, the picture might
    // not have been asked for yet, and nothing would arrive late.
    await expect.poll(() => heldBy(late)).toBe(1);

    await screen.rowSelect(titleOf(2)).click();
    await screen.expectCurrent(titleOf(2));
    // The new logo is on view before the old request is released, so a late picture that replaced
    // it would be noticed.
    await expect(screen.logo).toBeVisible();
    await releaseFault(late);
    // The late picture has arrived in its element, taken off the page by now; two frames later
    // anything it could have changed is drawn.
    const arrived = () => page.evaluate(() => (window as unknown as { __arrivedLogos: string[] }).__arrivedLogos);
    // The recorded `load` proves that the late picture came in full; without it the checks below
    // could pass because it had not arrived yet.
    await expect.poll(arrived).toContain(`load ${lateUrl}`);
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    expect(await screen.shownLogo()).toBe(`${e2eDemoOrigin}/logos/${logoCodeOf(2)}.png`);
    const shown = await page.evaluate(() => (window as unknown as { __shownLogos: string[] }).__shownLogos);
    expect(shown.filter((src) => src !== '')).not.toContain(lateUrl);
    // With the gaps taken out, the record must be logo 0 followed by logo 2, so a brief appearance
    // of logo 1 or a return of logo 0 would show up.
    expect(shown.filter((src) => src !== '')).toEqual([
      `${e2eDemoOrigin}/logos/${logoCodeOf(0)}.png`,
      `${e2eDemoOrigin}/logos/${logoCodeOf(2)}.png`,
    ]);
  });

  test.describe('a logo that failed to load', () => {
    const firstLogo = `${e2eDemoOrigin}/logos/${logoCodeOf(0)}.png`;
    /**
     * Fails every request for the first station's logo while `failing` holds, and counts the
     * loads of the screen's logo that failed (the notification fetches the picture too).
     */
    async function failingLogo(page: Page) {
      // An object and not a plain boolean, because the route handler and the tests share it:
      // setting `failing` to false takes effect from the next request, with the route left in
      // place.
      const state = { failing: true };
      await page.route(firstLogo, (route) => (state.failing ? route.abort('internetdisconnected') : route.continue()));
      await page.addInitScript(() => {
        // The counter lives in the page and starts again from 0 with every document loaded.
        const failures = { count: 0 };
        (window as unknown as { __logoFailures: typeof failures }).__logoFailures = failures;
        // An image's error does not bubble, but the document hears it on the way down.
        document.addEventListener('error', (event) => {
          if (event.target instanceof HTMLImageElement && event.target.closest('.artwork-panel')) failures.count++;
        }, true);
      });
      return {
        state,
        // Read afresh on each call, so the function can be handed to `expect.poll` directly.
        failures: () => page.evaluate(() => (window as unknown as { __logoFailures: { count: number } }).__logoFailures.count),
      };
    }
    // `naturalWidth` stays 0 until a picture has loaded, so a value above 0 tells a real logo from
    // an element that is merely present.
    const arrived = (screen: Screen) => screen.logo.evaluate((image: HTMLImageElement) => image.naturalWidth);

    test('comes back when the network returns, in its own place, with no station change', async ({ page, context }) => {
      const logo = await failingLogo(page);
      const screen = new Screen(page);
      await screen.open();
      // The first failure is awaited before anything changes, so the later load is known to be a
      // second try.
      await expect.poll(logo.failures).toBe(1);
      await expect(screen.logo).toHaveAttribute('hidden', '');
      const before = await frameBoxes(page);

      // Switched before the network events: the try they set off must already get through.
      logo.state.failing = false;
      // Playwright's offline switch makes the browser fire `offline`, then `online`.
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(() => arrived(screen)).toBeGreaterThan(0);
      await expect(screen.logo).toBeVisible();
      expect(await screen.shownLogo()).toBe(firstLogo);
      // Still 1, so the new try succeeded the first time.
      expect(await logo.failures()).toBe(1);
      await screen.expectCurrent(titleOf(0));
      expect(await frameBoxes(page)).toEqual(before);
    });

    test('is asked for again at every chance until it comes: a return that fails too, then the stream starting', async ({ page, context }) => {
      const logo = await failingLogo(page);
      const screen = new Screen(page);
      await screen.open();
      await expect.poll(logo.failures).toBe(1);

      // `failing` still holds here, so the try made on this return fails as well and brings the
      // count to 2.
      await context.setOffline(true);
      await context.setOffline(false);
      await expect.poll(logo.failures).toBe(2);
      await expect(screen.logo).toHaveAttribute('hidden', '');

      logo.state.failing = false;
      // No network event comes this time; playing the station is what leads to the next try.
      await screen.play.click();
      await screen.expectPlaying(0);
      await expect.poll(() => arrived(screen)).toBeGreaterThan(0);
      await expect(screen.logo).toBeVisible();
      // The count has not grown since the return that failed, so the load after the stream started
      // was a success.
      expect(await logo.failures()).toBe(2);
      await screen.expectCurrent(titleOf(0));
    });
  });

  test('the back action is refused: the page stays, again and again', async ({ page }) => {
    const screen = new Screen(page);
    // Gives the history a real page before the app. Without an entry to go back to, the back
    // action would have nothing to refuse.
    await page.route('**/before-the-app', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>before</title><p>before</p>' }));
    await page.goto('/before-the-app');
    await screen.open();
    // Chrome lets a page keep its history entry only once the user has interacted with it.
    await page.locator('.artwork-panel').click();
    // A value on `window` is lost when the document is replaced, so finding it later proves that
    // the page was neither left nor reloaded.
    await page.evaluate(() => ((window as unknown as { marker: number }).marker = 1));
    // Repeated because going back uses up a history entry: the second and third attempts fail if
    // the app holds its place only once.
    for (let attempt = 0; attempt < 3; attempt++) {
      await page.goBack();
      await expect(page).toHaveURL(/\/$/);
      expect(await page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(1);
      await expect(screen.rows).toHaveCount(stations.length);
    }
  });
});
