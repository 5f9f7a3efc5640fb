/**
 * The app keeps a station going through what a phone meets on the move: a server that goes away
 * for a minute, the device dropping off the network, a connection that breaks for two seconds.
 * What the listener hears is read with an analyser on the app's element; what the server holds,
 * from the demo network's stream tally.
 */
import { expect, test, type Page } from '@playwright/test';
import type { StreamReport } from '../../demo/network/stream-tally';
import { clearFaults, e2eDemoOrigin, setFault } from '../support/demo-control';
import { hearsTone, installToneProbe, readTone } from '../support/tone-probe';
import { mountOf, Screen, titleOf, toneOf } from './screen-page';

const station = 3;

test.afterEach(async () => {
  await clearFaults();
});

async function streams(): Promise<StreamReport> {
  return (await (await fetch(`${e2eDemoOrigin}/_demo/streams`)).json()) as StreamReport;
}

async function resetPeak(): Promise<void> {
  await fetch(`${e2eDemoOrigin}/_demo/streams/peak`, { method: 'DELETE' });
}

async function streamRequests(mount: string): Promise<number> {
  const logged = (await (await fetch(`${e2eDemoOrigin}/_demo/requests`)).json()) as { path: string }[];
  return logged.filter((request) => request.path.startsWith(`/proxy/${mount}/stream`)).length;
}

const hears = async (page: Page) => hearsTone(await readTone(page), toneOf(station));

/** Opens the app and plays the station through its row, until its tone is heard; collects the log. */
async function listening(page: Page): Promise<{ screen: Screen; log: string[] }> {
  const log: string[] = [];
  page.on('console', (message) => log.push(message.text()));
  await page.addInitScript(installToneProbe);
  const screen = new Screen(page);
  await screen.open();
  await screen.rowPlay(titleOf(station)).click();
  await expect.poll(() => hears(page), { timeout: 15_000 }).toBe(true);
  return { screen, log };
}

const streamErrors = (log: readonly string[]) => log.filter((line) => line.startsWith('A stream error occurred: '));

test.describe('recovery', () => {
  test('a minute with every stream refused: the station plays again by itself within 12 s, one connection at a time', async ({
    page,
  }) => {
    test.setTimeout(150_000);
    const { screen, log } = await listening(page);
    await resetPeak();
    const outageMs = 60_000;
    const downAt = Date.now();
    await setFault('*', { kind: 'down', ms: outageMs });
    // Once the buffer has run dry the listener hears nothing, and the spinner says so.
    await expect(screen.spinner).toBeVisible({ timeout: 15_000 });
    expect(await hears(page)).toBe(false);
    await page.waitForTimeout(downAt + outageMs - Date.now() - 1_000);
    expect(await hears(page)).toBe(false);
    await expect(screen.spinner).toBeVisible();
    expect(streamErrors(log)).toEqual([]);

    await expect.poll(() => hears(page), { timeout: 20_000, intervals: [100] }).toBe(true);
    const backAfterMs = Date.now() - (downAt + outageMs);
    console.log(`60 s outage: heard again ${backAfterMs} ms after the server came back`);
    expect(backAfterMs).toBeLessThanOrEqual(12_000);
    await expect(screen.pause).toBeVisible();
    expect((await streams()).peak).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });

  test('the device goes offline while playing, and comes back: the station plays again', async ({ page, context }) => {
    test.setTimeout(60_000);
    const { screen, log } = await listening(page);
    await resetPeak();
    await context.setOffline(true);
    // Chromium's offline emulation leaves an open connection be; a phone's radio going does not,
    // so the server cuts it too. The buffer plays out, then the spinner shows.
    await setFault(mountOf(station), { kind: 'down', ms: 0 });
    await expect(screen.spinner).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => hears(page), { timeout: 5_000 }).toBe(false);
    const requestsOffline = await streamRequests(mountOf(station));
    await page.waitForTimeout(12_000);
    await context.setOffline(false);
    const onlineAt = Date.now();
    // `online` brings a try at once, whatever the back-off had reached.
    await expect.poll(() => hears(page), { timeout: 5_000, intervals: [100] }).toBe(true);
    console.log(`offline: heard again ${Date.now() - onlineAt} ms after going online`);
    await expect(screen.pause).toBeVisible();
    expect(await streamRequests(mountOf(station))).toBeGreaterThan(requestsOffline);
    expect((await streams()).peak).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });

  test('a connection that breaks for 2 s goes unheard: the tone throughout, no spinner', async ({ page }) => {
    test.setTimeout(60_000);
    const { screen, log } = await listening(page);
    // Well into the stream, so the buffer ahead is what a listener has by then.
    await page.waitForTimeout(3_000);
    const requestsBefore = await streamRequests(mountOf(station));
    await setFault(mountOf(station), { kind: 'down', ms: 2_000 });
    const samples: { hears: boolean; spinner: boolean }[] = [];
    const end = Date.now() + 8_000;
    while (Date.now() < end) {
      samples.push({ hears: await hears(page), spinner: await screen.spinner.isVisible() });
      await page.waitForTimeout(100);
    }
    expect(samples.length).toBeGreaterThan(30);
    expect(samples.filter((sample) => !sample.hears)).toEqual([]);
    expect(samples.filter((sample) => sample.spinner)).toEqual([]);
    // It was a real break: the sound went on over a new connection.
    expect(await streamRequests(mountOf(station))).toBeGreaterThan(requestsBefore);
    expect((await streams()).open).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });
});
