/*
 * Checks the screen's layout at each landscape viewport, by comparing the boxes of the logo panel,
 * the controls and the station list as the browser laid them out. The same set of boxes is taken
 * before and after a logo change or a scroll, and must come out equal. A last test loads the page
 * with scripts turned off and expects the boxes the scripted page has. Boxes are in CSS pixels
 * relative to the viewport, so they compare directly with the viewport's size.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { logoSizes } from '../../demo/network/server';
import { e2eDemoOrigin } from '../../harness/demo-control';
import { box, landscapeViewports, logoCodeOf, Screen, stations, titleOf } from './screen-page';

/**
 * Derived from the helper, so the geometry functions below follow whatever `box` resolves to.
 */
type Box = Awaited<ReturnType<typeof box>>;

/** The station whose logo is larger than any panel (1200 × 900 pixels), so it shows the room the panel gives. */
const largeLogo = 2;

/**
 * Half a pixel of slack on every side absorbs fractional layout: a right edge at 800.4 still
 * counts as inside a page 800 wide, one at 800.6 does not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 &&
  inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * Boxes overlap only if they share more than half a pixel on both axes. Panels that merely touch,
 * one ending at x = 400 and the other starting there, share 0 and pass.
 */
const overlap = (a: Box, b: Box) =>
  Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x) > 0.5 &&
  Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y) > 0.5;

async function frameBoxes(page: Page) {
  return {
    artwork: await box(page.locator('.artwork-panel')),
    controls: await box(page.locator('.control-buttons')),
    list: await box(page.locator('.station-list-panel')),
  };
}

/** How many rows are wholly in view: inside the list's box, which is inside the page. */
const rowsInView = (page: Page) =>
  page.locator('.station-list > li').evaluateAll((rows) => {
    const list = document.querySelector('.station-list-panel')!.getBoundingClientRect();
    return rows.filter((row) => {
      const { top, bottom } = row.getBoundingClientRect();
      return top >= list.top - 0.5 && bottom <= list.bottom + 0.5 && top >= 0 && bottom <= innerHeight + 0.5;
    }).length;
  });

// The tests are registered once per viewport, and the size goes into the titles and screenshot
// names to keep them distinct.
for (const viewport of landscapeViewports) {
  const size = `${viewport.width}x${viewport.height}`;

  test.describe(`landscape ${size}`, () => {
    test.use({ viewport });

    test('the logo and controls beside the list: the logo readable, the centre control and three rows in view, nothing overlapping', async ({ page }) => {
      const screen = new Screen(page);
      await screen.open();
      const whole = { x: 0, y: 0, width: viewport.width, height: viewport.height };
      const frame = await frameBoxes(page);
      for (const part of Object.values(frame)) expect(inside(part, whole)).toBe(true);
      expect(overlap(frame.artwork, frame.list)).toBe(false);
      expect(overlap(frame.controls, frame.list)).toBe(false);
      expect(overlap(frame.artwork, frame.controls)).toBe(false);
      // The list runs the page's whole height, at the side.
      expect(frame.list).toMatchObject({ y: 0, height: viewport.height });
      // Together with the y and height above, this pins the list to the right edge.
      expect(frame.list.x + frame.list.width).toBeCloseTo(viewport.width, 0);

      expect(inside(await box(screen.play), whole)).toBe(true);
      const playCentre = await box(screen.play);
      expect(playCentre.x + playCentre.width / 2).toBeCloseTo(frame.artwork.x + frame.artwork.width / 2, 0);
      expect(await rowsInView(page)).toBeGreaterThanOrEqual(3);
      // Every title fits on its row.
      const overflowing = await page.locator('.tile-title').evaluateAll((titles) =>
        titles.filter((title) => title.scrollWidth > title.clientWidth || title.scrollHeight > title.clientHeight).length);
      expect(overflowing).toBe(0);
      await screen.screenshot(`landscape-${size}`);
      expect(await screen.axeViolations()).toEqual([]);

      // A large logo is shrunk to the panel, inset by 8, and that is well over 120 units each way.
      await screen.rowSelect(titleOf(largeLogo)).click();
      await screen.expectCurrent(titleOf(largeLogo));
      await expect(screen.logo).toHaveAttribute('src', `${e2eDemoOrigin}/logos/${logoCodeOf(largeLogo)}.png`);
      await expect(screen.logo).toBeVisible();
      const [pixelsWide, pixelsHigh] = logoSizes[logoCodeOf(largeLogo) as keyof typeof logoSizes];
      // The scale is the tightest of three limits: 1.5 picture pixels per unit, the panel's width
      // less 8 on each side, and its height likewise. For 1200 × 900 pixels in a panel of 416 ×
      // 316 that is min(0.667, 400/1200, 300/900) = 0.333, so the logo is 400 × 300.
      const scale = Math.min(1 / 1.5, (frame.artwork.width - 16) / pixelsWide, (frame.artwork.height - 16) / pixelsHigh);
      const logo = await box(screen.logo);
      expect(logo.width).toBeCloseTo(pixelsWide * scale, 0);
      expect(logo.height).toBeCloseTo(pixelsHigh * scale, 0);
      expect(Math.min(logo.width, logo.height)).toBeGreaterThanOrEqual(120);
      expect(inside(logo, frame.artwork)).toBe(true);
      expect(overlap(logo, frame.controls)).toBe(false);
      // Exact equality: a larger logo must not push the panels by even a fraction.
      expect(await frameBoxes(page)).toEqual(frame);
      await screen.screenshot(`landscape-${size}-large-logo`);
    });

    test('the list scrolls on its own to its last row; the page and the logo stay put', async ({ page }) => {
      const screen = new Screen(page);
      await screen.open();
      const before = await frameBoxes(page);
      const last = screen.row(stations.length - 1);
      await last.scrollIntoViewIfNeeded();
      // Polled, since the row may still be moving after the scroll call returns; `before.list`
      // serves as the frame because the panel itself must not move.
      await expect.poll(async () => inside(await box(last), before.list)).toBe(true);
      expect(await page.locator('.station-list-panel').evaluate((list) => list.scrollTop)).toBeGreaterThan(0);
      expect(await page.evaluate(() => ({ x: scrollX, y: scrollY, page: document.scrollingElement!.scrollTop })))
        .toEqual({ x: 0, y: 0, page: 0 });
      expect(await frameBoxes(page)).toEqual(before);
      // A wheel over the logo's side moves nothing.
      await page.mouse.move(before.artwork.x + before.artwork.width / 2, before.artwork.y + before.artwork.height / 2);
      // The list is at its end by now, so the wheel turns upwards: a downward turn could move
      // nothing and would prove nothing.
      await page.mouse.wheel(0, -400);
      // Two animation frames give a scroll the time to be drawn; without them the checks could
      // pass before it showed.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      expect(inside(await box(last), before.list)).toBe(true);
      expect(await frameBoxes(page)).toEqual(before);
    });

    test('the page as built is laid out the same before any script runs', async ({ browser, page }) => {
      const screen = new Screen(page);
      await screen.open();
      await expect(screen.logo).toBeVisible();
      // The logo's box is read only once the logo is visible, as its size depends on the loaded
      // picture.
      const scripted = { ...(await frameBoxes(page)), logo: await box(screen.logo) };

      // `javaScriptEnabled` is set per context, so the unscripted page needs its own. It takes the
      // same viewport, since a context made by hand does not get it from `test.use`.
      const context = await browser.newContext({ viewport, javaScriptEnabled: false, deviceScaleFactor: 1 });
      try {
        const drawn = await context.newPage();
        await drawn.goto(page.url());
        await expect(drawn.locator('.artwork-panel img')).toBeVisible();
        // The image element can be visible before its picture has arrived, and its box would then
        // be compared too early.
        await expect.poll(() => drawn.locator('.artwork-panel img').evaluate((img: HTMLImageElement) => img.complete)).toBe(true);
        expect({ ...(await frameBoxes(drawn)), logo: await box(drawn.locator('.artwork-panel img')) }).toEqual(scripted);
      } finally {
        // A context made by hand is closed here even when a check above throws.
        await context.close();
      }
    });
  });
}
