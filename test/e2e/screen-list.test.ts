/*
 * Works the station list as a user does, by row buttons, taps, swipes, the Delete key and contact
 * buttons, and checks what each does to the rows, the current station and the sound. Rows are
 * found in two ways: by title, which stays with a station, and by position, which shifts when a
 * row above is removed. Many checks rest on that difference. Tap and swipe tests are generated
 * from small tables, and every test opens the app afresh with the full list.
 */
import { expect, test } from './watched-test';
import { contactLink } from '../../src/catalogue/stations';
import { clearFaults } from '../../harness/demo-control';
import { box, colours, RowDrag, rowColours, Screen, stations, titleOf } from './screen-page';

test.afterEach(async () => {
  await clearFaults();
});

test.describe('station list', () => {
  test("a row's play makes it current and plays it; its pause seeks back and pauses", async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    await screen.rowPlay(titleOf(3)).click();
    await screen.expectCurrent(titleOf(3));
    // All four coloured parts of the row are compared at once, so a part that kept its old colour
    // fails the test.
    expect(await rowColours(screen.row(3))).toEqual({
      outline: colours.yellow, title: colours.yellow, leading: colours.yellow, contact: colours.yellow,
    });
    expect(await rowColours(screen.row(0))).toMatchObject({ outline: colours.white, title: colours.white });
    await expect(screen.pause).toBeVisible({ timeout: 15_000 });
    await screen.expectPlaying(3);

    await screen.rowPause(titleOf(3)).click();
    await expect(screen.play).toBeVisible();
    await screen.expectCurrent(titleOf(3));
    // The row stays current after its pause; only the sound stops.
    await screen.expectSilent();
    // The current row offers pause whether or not anything plays.
    await expect(screen.rowPause(titleOf(3))).toBeVisible();
  });

  const tapCases = [
    { name: 'while playing, switches playback', playing: true },
    { name: 'while paused, only selects', playing: false },
  ] as const;

  for (const { name, playing } of tapCases) {
    test(`a tap on a row ${name}`, async ({ page }) => {
      const screen = new Screen(page);
      await screen.open();
      // Playback has to be running before the tap in this case, because the same tap must then
      // carry the sound over to station 5. In the other case nothing has been played.
      if (playing) {
        await screen.play.click();
        await screen.expectPlaying(0);
      }
      // On the row's own padding, beside the title: still a tap on the row.
      await screen.row(5).scrollIntoViewIfNeeded();
      // Measured after the scroll, because `page.mouse` takes viewport coordinates and, unlike a
      // locator's click, does not scroll to its target.
      const tile = await box(screen.row(5).locator('.station-tile'));
      const title = await box(screen.row(5).locator('.tile-title'));
      await page.mouse.click((tile.x + title.x) / 2 + 24, tile.y + 2);
      await screen.expectCurrent(titleOf(5));
      if (playing) {
        await expect(screen.pause).toBeVisible({ timeout: 15_000 });
        await screen.expectPlaying(5);
      } else {
        await expect(screen.play).toBeVisible();
        await screen.expectSilent();
      }
    });
  }

  // `fraction` is the drag's distance as a share of the row's width, negative to the left. The two
  // cases cover both directions and both kinds of pointer.
  const swipeCases = [
    { pointer: 'touch', fraction: -0.6 },
    { pointer: 'mouse', fraction: 0.6 },
  ] as const;

  for (const { pointer, fraction } of swipeCases) {
    test(`swiping the current row ${fraction < 0 ? 'left' : 'right'} by ${pointer} removes it; a short swipe springs back`, async ({ page }) => {
      const screen = new Screen(page);
      await screen.open();
      // Taken before any drag, as the resting state the later boxes are compared with.
      const above = await box(screen.row(0));
      const resting = await box(screen.row(0).locator('.station-tile'));
      const restingX = resting.x;
      const frame = {
        artwork: await box(page.locator('.artwork-panel')),
        controls: await box(page.locator('.control-buttons')),
      };

      // Not far enough: the row comes back, and the drag selects nothing.
      const short = await RowDrag.start(page, screen.row(1), pointer);
      // A third of the full swipe. On a tile 400 wide the touch case gives -0.6 / 3 × 400 = -80,
      // which is too short to remove the row.
      await short.to(fraction / 3);
      // Touch moves reach the page aligned to frames, so the last one may land a frame later.
      await expect.poll(async () => (await box(screen.row(1).locator('.station-tile'))).x - restingX)
        .toBeCloseTo((fraction / 3) * resting.width, 0);
      await short.release();
      await expect(screen.rows).toHaveCount(stations.length);
      // Polled, since the row may take a moment to spring back after the release.
      await expect.poll(() => screen.row(1).locator('.station-tile').evaluate((e) => e.getBoundingClientRect().x))
        .toBeCloseTo(restingX, 0);
      await screen.expectCurrent(titleOf(0));

      // Selecting row 1 first makes the swipe below remove the current row, the case in which
      // another station has to become current.
      await screen.rowSelect(titleOf(1)).click();
      await screen.expectCurrent(titleOf(1));
      // Read while the row is at rest; after the removal the next row must fill exactly this box.
      const removedBox = await box(screen.row(1));
      const drag = await RowDrag.start(page, screen.row(1), pointer);
      // Halfway, with the pointer still down: for a tile 400 wide that is 120 to either side,
      // enough to look behind the row before the drag goes on to its full length.
      await drag.to(fraction / 2);
      // The row follows the pointer, and nothing shows behind it.
      await expect.poll(async () => (await box(screen.row(1).locator('.station-tile'))).x - restingX)
        .toBeCloseTo((fraction / 2) * resting.width, 0);
      expect(await screen.row(1).evaluate((li) => getComputedStyle(li).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
      if (pointer === 'touch') await screen.screenshot('swiping');
      await drag.to(fraction);
      await drag.release();

      await expect(screen.rows).toHaveCount(stations.length - 1);
      // The remaining titles must be the original ones in their original order, with only index 1
      // left out.
      expect(await screen.titles()).toEqual(stations.filter((_, i) => i !== 1).map((s) => s.title));
      // The removed row was the current one, so this shows that exactly one other row has taken
      // over.
      await expect(screen.currentRow).toHaveCount(1);
      // Only what the removal moves has moved: the row below took the removed one's place.
      expect(await box(screen.row(0))).toEqual(above);
      expect(await box(screen.row(1))).toEqual(removedBox);
      expect(await box(page.locator('.artwork-panel'))).toEqual(frame.artwork);
      expect(await box(page.locator('.control-buttons'))).toEqual(frame.controls);
    });
  }

  test('a focused row goes with Delete, focus moves to the next row and is visible', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    // Focus set by a script does not by itself count as keyboard focus. The Tab press makes the
    // keyboard the input in use, which browsers consider when they decide on `:focus-visible`.
    await page.keyboard.press('Tab');
    await screen.rowSelect(titleOf(4)).focus();
    await page.keyboard.press('Delete');
    await expect(screen.rows).toHaveCount(stations.length - 1);
    // Looked up by title: position 4 still exists, but now holds station 5.
    await expect(screen.rowSelect(titleOf(4))).toHaveCount(0);
    const focused = screen.rowSelect(titleOf(5));
    await expect(focused).toBeFocused();
    const ring = await focused.evaluate((e) => ({
      visible: e.matches(':focus-visible'),
      outline: getComputedStyle(e).outlineStyle,
      width: getComputedStyle(e).outlineWidth,
    }));
    expect(ring).toEqual({ visible: true, outline: 'solid', width: '2px' });
    await screen.screenshot('focused-row');
  });

  test('removing every row leaves an empty list and no logo', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    // The index counts up as `left` counts down: the first pass takes `length - length` = 0, the
    // next one 1. So the top row goes each time, and the count is awaited before the next row is
    // focused.
    for (let left = stations.length; left > 0; left--) {
      await screen.rowSelect(titleOf(stations.length - left)).focus();
      await page.keyboard.press('Delete');
      await expect(screen.rows).toHaveCount(left - 1);
    }
    await expect(page.locator('.station-list')).toBeAttached();
    await expect(page.locator('.artwork-panel img')).toHaveCount(0);
    await expect(screen.previous).toBeDisabled();
    await expect(screen.next).toBeDisabled();
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('empty');
  });

  test('each contact button opens its own station, also after removing position 2', async ({ page, context }) => {
    const opened: string[] = [];
    // Routed on the context, because the chat opens in a new page and a route on `page` would miss
    // that page's first request. The answer is made here, so nothing goes out to the real service.
    await context.route('https://api.whatsapp.com/**', (route) => {
      opened.push(route.request().url());
      return route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>chat</title>' });
    });
    const screen = new Screen(page);
    await screen.open();

    const openContact = async (title: string) => {
      // The wait is started before the click and awaited after it; started afterwards, it could
      // miss a page that opened at once.
      const popup = context.waitForEvent('page');
      await screen.rowMessage(title).click();
      const chat = await popup;
      await chat.waitForLoadState();
      // `opener` is true when the chat page has no reference back to the app's window.
      const seen = { url: chat.url(), opener: await chat.evaluate(() => window.opener === null) };
      await chat.close();
      return seen;
    };
    // Goes by the original index, so it gives a station's own link whatever position its row has
    // reached.
    const linkOf = (index: number) => contactLink(stations[index]!).href;

    expect(await openContact(titleOf(2))).toEqual({ url: linkOf(2), opener: true });
    await screen.rowSelect(titleOf(2)).focus();
    await page.keyboard.press('Delete');
    await expect(screen.rows).toHaveCount(stations.length - 1);
    // Tomar is now at position 2: it opens its own number, not Évora's.
    await expect(screen.row(2).locator('.tile-title')).toHaveText(titleOf(3));
    expect(await openContact(titleOf(3))).toEqual({ url: linkOf(3), opener: true });
    const last = stations.length - 1;
    expect(await openContact(titleOf(last))).toEqual({ url: linkOf(last), opener: true });
    // Each press led to exactly one request, in the order of the presses.
    expect(opened).toEqual([linkOf(2), linkOf(3), linkOf(last)]);
    // The app's own page has not navigated away.
    await expect(page).toHaveURL(/\/$/);
  });
});
