/*
 * Checks, in a browser on the demo network, that the tone probe's readings match what the page is
 * playing. Each test installs the probe before the page loads, starts a station and polls until
 * that station's tone is heard, since sound comes some time after the click or play call. Two
 * tests then pause and wait for silence, one through the app's player and one through a bare audio
 * element. The third keeps collecting readings and judges the time code across them.
 */
import { expect, test } from './watched-test';
import { e2eDemoOrigin } from '../../harness/demo-control';
import { describeTimeCode, readTimeCode, timeCodeSample, type TimeCodeSample } from '../../harness/time-code';
import { hearsTone, installToneProbe, isSilent, readTone } from '../../harness/tone-probe';
import { mountOf, Screen, titleOf, toneOf } from './screen-page';

test.describe('tone probe', () => {
  test('hears the station the app plays (Media Source path), and silence once paused', async ({ page }) => {
    // Init scripts run only in documents loaded after they are added, so this must come before
    // `open()`, which navigates.
    await page.addInitScript(installToneProbe);
    const screen = new Screen(page);
    await screen.open();
    await screen.rowPlay(titleOf(4)).click();
    await expect.poll(async () => hearsTone(await readTone(page), toneOf(4)), { timeout: 15_000 }).toBe(true);
    // The neighbours' tones must not pass for it.
    const reading = await readTone(page);
    // Both neighbours are judged on one reading taken after station 4 was heard, so startup
    // silence does not make these checks pass.
    expect(hearsTone(reading, toneOf(3))).toBe(false);
    expect(hearsTone(reading, toneOf(5))).toBe(false);
    expect(reading.elements).toBe(1);

    await screen.pause.click();
    await expect.poll(async () => isSilent(await readTone(page)), { timeout: 10_000 }).toBe(true);
  });

  test('hears a bare element playing a stream from its src (the plain path, with CORS)', async ({ page }) => {
    await page.addInitScript(installToneProbe);
    await page.goto('/');
    const url = `${e2eDemoOrigin}/proxy/${mountOf(7)}/stream`;
    // Silence first, so the tone heard later can be put down to the element started below.
    expect(isSilent(await readTone(page))).toBe(true);
    // The element is never attached to the document, so `window` keeps it reachable for the pause.
    // Returning the play promise makes a refused play fail here.
    await page.evaluate((src) => {
      const element = new Audio(src);
      (window as unknown as { __bare: HTMLAudioElement }).__bare = element;
      return element.play();
    }, url);
    await expect.poll(async () => hearsTone(await readTone(page), toneOf(7)), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => (window as unknown as { __bare: HTMLAudioElement }).__bare.pause());
    await expect.poll(async () => isSilent(await readTone(page)), { timeout: 10_000 }).toBe(true);
  });

  test('hears the time code of a live station step on by one, with nothing repeated or skipped', async ({ page }) => {
    await page.addInitScript(installToneProbe);
    const screen = new Screen(page);
    await screen.open();
    await screen.rowPlay(titleOf(8)).click();
    await expect.poll(async () => hearsTone(await readTone(page), toneOf(8)), { timeout: 15_000 }).toBe(true);
    // Until the programme heard has moved on by six steps, however long the machine takes to read that.
    const samples: TimeCodeSample[] = [];
    await expect
      .poll(
        async () => {
          const reading = await readTone(page);
          // The station's own tone stays the strongest under its time code.
          expect(hearsTone(reading, toneOf(8))).toBe(true);
          samples.push(timeCodeSample(reading));
          // The whole list is read again on each poll, so progress counts from the first sample,
          // not between two polls.
          return readTimeCode(samples).stepsAdvanced;
        },
        { timeout: 30_000, intervals: [100] },
      )
      .toBeGreaterThanOrEqual(6);
    const report = readTimeCode(samples);
    console.log(`time code of ${titleOf(8)}: ${describeTimeCode(report)}`);
    expect(report.repeats, describeTimeCode(report)).toEqual([]);
    expect(report.jumps, describeTimeCode(report)).toEqual([]);
    // Nearly every reading names a step; only a window that straddles two may not.
    expect(report.heardSamples).toBeGreaterThan(samples.length / 2);
  });
});
