import { expect, test } from '@playwright/test';
import { e2eDemoOrigin } from '../support/demo-control';
import { hearsTone, installToneProbe, isSilent, readTone } from '../support/tone-probe';
import { mountOf, Screen, titleOf, toneOf } from './screen-page';

test.describe('tone probe', () => {
  test('hears the station the app plays (Media Source path), and silence once paused', async ({ page }) => {
    await page.addInitScript(installToneProbe);
    const screen = new Screen(page);
    await screen.open();
    await screen.rowPlay(titleOf(4)).click();
    await expect.poll(async () => hearsTone(await readTone(page), toneOf(4)), { timeout: 15_000 }).toBe(true);
    // The neighbours' tones must not pass for it.
    const reading = await readTone(page);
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
    expect(isSilent(await readTone(page))).toBe(true);
    await page.evaluate((src) => {
      const element = new Audio(src);
      (window as unknown as { __bare: HTMLAudioElement }).__bare = element;
      return element.play();
    }, url);
    await expect.poll(async () => hearsTone(await readTone(page), toneOf(7)), { timeout: 15_000 }).toBe(true);
    await page.evaluate(() => (window as unknown as { __bare: HTMLAudioElement }).__bare.pause());
    await expect.poll(async () => isSilent(await readTone(page)), { timeout: 10_000 }).toBe(true);
  });
});
