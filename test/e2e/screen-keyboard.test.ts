import { expect, test } from './watched-test';
import { clearFaults, heldBy, releaseFault, setFault } from '../../harness/demo-control';
import type { Locator } from '@playwright/test';
import { mountOf, Screen, titleOf } from './screen-page';

test.afterEach(async () => {
  await clearFaults();
});

/** Whether the browser draws the focus ring on `element`, as it does for the keyboard's focus only. */
const focusRingShown = (element: Locator) => element.evaluate((e) => e.matches(':focus-visible'));

/** Presses a key on whatever has the focus, as a keyboard or switch user does, with no Tab between. */
const press = (screen: Screen, key: 'Enter' | ' ') => screen.page.keyboard.press(key === ' ' ? 'Space' : key);

test.describe('keyboard', () => {
  test('the centre control keeps the focus through play, spinner and pause: Enter plays, Space pauses, Space plays', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    // Previous is disabled on the first station, so the first Tab lands on the centre.
    await page.keyboard.press('Tab');
    await expect(screen.play).toBeFocused();

    await press(screen, 'Enter');
    await expect(screen.pause).toBeFocused({ timeout: 15_000 });
    await screen.expectPlaying(0);

    await press(screen, ' ');
    await expect(screen.play).toBeFocused();
    await screen.expectSilent();

    // A play after a pause reads the stream afresh: held here, so the spinner shows meanwhile.
    const resuming = await setFault(mountOf(0), { kind: 'holdFirstByte' });
    await press(screen, ' ');
    await expect(screen.spinner).toBeFocused();
    // The ring shows where the keyboard is.
    expect(await focusRingShown(screen.spinner)).toBe(true);
    await expect.poll(() => heldBy(resuming)).toBeGreaterThanOrEqual(1);
    await releaseFault(resuming);
    await expect(screen.pause).toBeFocused({ timeout: 15_000 });
    await screen.expectPlaying(0);

    await press(screen, ' ');
    await expect(screen.play).toBeFocused();
    await screen.expectSilent();
  });

  test("a row's play button keeps the focus as its row becomes current, and acts on what it then shows", async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    // Tab from the row above, into the third row's leading button.
    await screen.rowMessage(titleOf(1)).focus();
    await page.keyboard.press('Tab');
    await expect(screen.rowPlay(titleOf(2))).toBeFocused();

    await press(screen, 'Enter');
    await screen.expectCurrent(titleOf(2));
    await expect(screen.rowPause(titleOf(2))).toBeFocused();
    await screen.expectPlaying(2);

    // The current row's button shows pause, playing or not (the list's rule): Space pauses...
    await press(screen, ' ');
    await expect(screen.play).toBeVisible();
    await expect(screen.rowPause(titleOf(2))).toBeFocused();
    await screen.expectSilent();
    // ...and pauses again, still where it was.
    await press(screen, ' ');
    await expect(screen.rowPause(titleOf(2))).toBeFocused();
    await screen.expectSilent();
    await screen.expectCurrent(titleOf(2));

    // Tab on to the next row's play button: Enter plays that station, and the focus stays on it.
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    await expect(screen.rowPlay(titleOf(3))).toBeFocused();
    await press(screen, 'Enter');
    await screen.expectCurrent(titleOf(3));
    await expect(screen.rowPause(titleOf(3))).toBeFocused();
    await screen.expectPlaying(3);
  });

  test('a tap keeps the focus too, and draws no ring: the spinner and the pause after a tap on play', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    await screen.play.click();
    await expect(screen.pause).toBeFocused({ timeout: 15_000 });
    await screen.pause.click();
    await expect(screen.play).toBeFocused();
    // The play after the pause reads the stream afresh, held here so that the spinner shows.
    const resuming = await setFault(mountOf(0), { kind: 'holdFirstByte' });
    await screen.play.click();
    await expect(screen.spinner).toBeFocused();
    expect(await focusRingShown(screen.spinner)).toBe(false);
    await expect.poll(() => heldBy(resuming)).toBeGreaterThanOrEqual(1);
    await releaseFault(resuming);
    await expect(screen.pause).toBeFocused({ timeout: 15_000 });
    expect(await focusRingShown(screen.pause)).toBe(false);
  });
});
