/*
 * Drives the station screen in a browser and checks the buttons in its centre: spinner, play,
 * pause and replay, with previous and next beside them. Loading and buffering are made to last by
 * holding a stream's first byte on the demo server, so a state ends when the test releases the
 * fault and not when a timer runs out. The end of a stream is made by answering its address with a
 * finite excerpt. The faults live on the server, outside the page, so they are cleared after each
 * test and cannot leak into the next one.
 */
import { expect, test } from './watched-test';
import { clearFaults, e2eDemoOrigin, heldBy, releaseFault, setFault } from '../../harness/demo-control';
import { box, mountOf, Screen, stations, streamExcerpt, titleOf } from './screen-page';

test.afterEach(async () => {
  await clearFaults();
});

/**
 * The address must match the one the app requests, since the replay test both reads its excerpt
 * from it and intercepts it.
 */
const streamUrlOf = (index: number) => `${e2eDemoOrigin}/proxy/${mountOf(index)}/stream`;

test.describe('transport controls', () => {
  test('the spinner while loading (skips do nothing then) and while buffering, then pause', async ({ page }) => {
    const screen = new Screen(page);
    // The first stream's first byte is held, a retry's too: the hand-over's preparation stays in
    // `loading` until the test lets it go, however long the checks below take.
    const preparing = await setFault(mountOf(0), { kind: 'holdFirstByte' });
    // The fault is set before the app opens, so that the very first stream request meets it. With
    // that byte held the preparation cannot finish, hence `prepared: false`.
    await screen.open({ prepared: false });
    await expect(screen.spinner).toBeVisible();
    // At least one and not exactly one, because a retry is held as well and adds to the count.
    await expect.poll(() => heldBy(preparing)).toBeGreaterThanOrEqual(1);
    // Requests made while loading are dropped by the player: nothing moves.
    await expect(screen.next).toBeEnabled();
    await screen.next.click();
    await screen.rowSelect(titleOf(3)).click();
    await screen.expectCurrent(titleOf(0));
    expect(await box(screen.spinner)).toMatchObject({ width: 64, height: 64 });
    expect(await screen.spinner.evaluate((e) => getComputedStyle(e).margin)).toBe('8px');
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('spinner-loading');
    // Still loading after all that (the first byte is still held), and the presses changed nothing.
    await expect(screen.spinner).toBeVisible();
    await screen.expectCurrent(titleOf(0));
    // Released only after all the loading checks: from here the player can leave `loading`, and
    // play takes the spinner's place.
    await releaseFault(preparing);
    await expect(screen.play).toBeVisible({ timeout: 15_000 });
    await screen.expectCurrent(titleOf(0));

    await screen.play.click();
    await expect(screen.pause).toBeVisible({ timeout: 15_000 });
    await screen.expectPlaying(0);

    // Set before the press, so the switch to station 1 finds its first byte held and the buffering
    // spinner stays up for the checks and the picture.
    const switching = await setFault(mountOf(1), { kind: 'holdFirstByte' });
    await screen.next.click();
    await screen.expectCurrent(titleOf(1));
    await expect(screen.spinner).toBeVisible();
    await expect.poll(() => heldBy(switching)).toBeGreaterThanOrEqual(1);
    await screen.screenshot('spinner-buffering');
    await releaseFault(switching);
    await expect(screen.pause).toBeVisible({ timeout: 15_000 });
    expect(await box(screen.pause.locator('svg'))).toMatchObject({ width: 64, height: 64 });
    await screen.expectPlaying(1);
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('playing');
  });

  test('previous and next at both ends, and after removals', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    await expect(screen.previous).toBeDisabled();
    await expect(screen.next).toBeEnabled();

    // Starts at 1 because station 0 is already current. Each press waits for its station to become
    // current before the next one follows.
    for (let position = 1; position < stations.length; position++) {
      await screen.next.click();
      await screen.expectCurrent(titleOf(position));
    }
    await expect(screen.next).toBeDisabled();
    await expect(screen.previous).toBeEnabled();

    // `last` is the highest index in the full list and also the row count after one removal, which
    // is why the count checked below is `last`.
    const last = stations.length - 1;
    await screen.previous.click();
    await screen.expectCurrent(titleOf(last - 1));
    await expect(screen.next).toBeEnabled();

    // Removing the last row leaves the current station last.
    await screen.rowSelect(titleOf(last)).focus();
    await page.keyboard.press('Delete');
    await expect(screen.rows).toHaveCount(last);
    await screen.expectCurrent(titleOf(last - 1));
    await expect(screen.next).toBeDisabled();

    // Removing the first row makes the second one first.
    await screen.rowSelect(titleOf(1)).click();
    await screen.expectCurrent(titleOf(1));
    await expect(screen.previous).toBeEnabled();
    await screen.rowSelect(titleOf(0)).focus();
    await page.keyboard.press('Delete');
    // Two rows are gone by now. `titleOf` still goes by the original numbering, so `titleOf(1)`
    // names the row that has moved to the top.
    await expect(screen.rows).toHaveCount(last - 1);
    await screen.expectCurrent(titleOf(1));
    await expect(screen.previous).toBeDisabled();

    await screen.next.click();
    await screen.expectCurrent(titleOf(2));
    await screen.previous.click();
    await screen.expectCurrent(titleOf(1));
  });

  test('replay when a stream has ended for good, back to the first station in play order', async ({ page }) => {
    const screen = new Screen(page);
    // Served whole with its length, the stream has an end: the player reports `completed`.
    const excerpt = await streamExcerpt(streamUrlOf(2), 40_000);
    // Only station 2's address is intercepted, and before the app opens; station 0, played after
    // the replay, is not covered by this route.
    await page.route(streamUrlOf(2), (route) =>
      route.fulfill({ status: 200, contentType: 'audio/mpeg', body: excerpt }));
    await screen.open();
    await screen.rowPlay(titleOf(2)).click();
    await screen.expectCurrent(titleOf(2));
    // The excerpt has to play through to its end before replay appears, so this wait is longer
    // than the ones for pause.
    await expect(screen.replay).toBeVisible({ timeout: 20_000 });
    expect(await box(screen.replay.locator('svg'))).toMatchObject({ width: 25, height: 25 });
    expect(await screen.axeViolations()).toEqual([]);
    await screen.screenshot('replay');

    await screen.replay.click();
    // Replay moves from station 2 to station 0 and plays it; it does not start the ended stream
    // over.
    await screen.expectCurrent(titleOf(0));
    await expect(screen.pause).toBeVisible({ timeout: 15_000 });
    await screen.expectPlaying(0);
  });

  test('the centre follows the player, not its own presses: a pause from outside shows play', async ({ page }) => {
    const screen = new Screen(page);
    await screen.open();
    await screen.play.click();
    await expect(screen.pause).toBeVisible({ timeout: 15_000 });
    await screen.expectPlaying(0);
    // As the system does on a call or unplugged headphones: the element is paused under the app.
    await page.evaluate(() => {
      for (const media of (window as unknown as { __media: Set<HTMLMediaElement> }).__media) media.pause();
    });
    await expect(screen.play).toBeVisible();
    await screen.expectSilent();
  });
});
