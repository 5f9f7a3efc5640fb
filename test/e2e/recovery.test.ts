/**
 * The app keeps a station going through what a phone meets on the move: a server that goes away
 * for a minute, the device dropping off the network, a connection that breaks for two seconds.
 * What the listener hears is read with an analyser on the app's element; what the server holds,
 * from the demo network's stream tally. Every outage lasts until the test ends it.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import {
  clearFaults,
  releaseFault,
  resetStreamPeak,
  servedStreams,
  setFault,
  streams,
} from '../../harness/demo-control';
import { describeTimeCode, readTimeCode, timeCodeSample, type TimeCodeSample } from '../../harness/time-code';
import { hearsTone, installToneProbe, readTone } from '../../harness/tone-probe';
import { mountOf, Screen, titleOf, toneOf } from './screen-page';

const station = 3;

test.afterEach(async () => {
  await clearFaults();
});

const hears = async (page: Page) => hearsTone(await readTone(page), toneOf(station));

/** How far (s) the element that plays has got: what the listener has heard of the stream, paced by the sound itself. */
const mediaTime = (page: Page) =>
  page.evaluate(() => {
    const media = [...(window as unknown as { __media?: Set<HTMLMediaElement> }).__media ?? []];
    return Math.max(0, ...media.filter((m) => !m.paused).map((m) => m.currentTime));
  });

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
    test.setTimeout(180_000);
    const { screen, log } = await listening(page);
    await resetStreamPeak();
    const outageMs = 60_000;
    const outage = await setFault('*', { kind: 'down' });
    const downAt = Date.now();
    // Once the buffer has run dry the listener hears nothing, and the spinner says so.
    await expect(screen.spinner).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => hears(page), { timeout: 10_000 }).toBe(false);
    // A minute down, while the player's tries back off; nothing is heard meanwhile.
    const heardAt: number[] = [];
    while (Date.now() < downAt + outageMs) {
      if (await hears(page)) heardAt.push(Date.now() - downAt);
      await page.waitForTimeout(500);
    }
    expect(heardAt, 'ms into the outage the station was heard').toEqual([]);
    await expect(screen.spinner).toBeVisible();
    expect(streamErrors(log)).toEqual([]);

    const backAt = Date.now();
    await releaseFault(outage);
    // The back-off waits at most 10 s between tries: the first try the server answers comes
    // within 12 s of its return (timed by the server's log), and the station is heard after it.
    await expect.poll(async () => (await servedStreams(mountOf(station), backAt)).length, { timeout: 15_000, intervals: [100] })
      .toBeGreaterThan(0);
    const triedAfterMs = (await servedStreams(mountOf(station), backAt))[0]!.at - backAt;
    await expect.poll(() => hears(page), { timeout: 20_000, intervals: [100] }).toBe(true);
    console.log(`60 s outage: first try answered ${triedAfterMs} ms and tone heard ${Date.now() - backAt} ms after the server came back`);
    expect(triedAfterMs).toBeLessThanOrEqual(12_000);
    await expect(screen.pause).toBeVisible();
    expect((await streams()).peak).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });

  test('the device goes offline while playing, and comes back: the station plays again', async ({ page, context }) => {
    test.setTimeout(90_000);
    const { screen, log } = await listening(page);
    await resetStreamPeak();
    await context.setOffline(true);
    // Chromium's offline emulation leaves an open connection be; a phone's radio going does not,
    // so the server closes it too. The buffer plays out, then the spinner shows.
    await releaseFault(await setFault(mountOf(station), { kind: 'holdClose' }));
    await expect(screen.spinner).toBeVisible({ timeout: 15_000 });
    await expect.poll(() => hears(page), { timeout: 10_000 }).toBe(false);
    // Offline long enough for the back-off to have grown past its first tries.
    await page.waitForTimeout(12_000);
    const onlineAt = Date.now();
    await context.setOffline(false);
    // `online` brings a try at once, whatever the back-off had reached; the sound follows it.
    await expect.poll(async () => (await servedStreams(mountOf(station), onlineAt)).length, { timeout: 5_000, intervals: [100] })
      .toBeGreaterThan(0);
    const triedAfterMs = (await servedStreams(mountOf(station), onlineAt))[0]!.at - onlineAt;
    await expect.poll(() => hears(page), { timeout: 15_000, intervals: [100] }).toBe(true);
    console.log(`offline: tried ${triedAfterMs} ms and heard again ${Date.now() - onlineAt} ms after going online`);
    await expect(screen.pause).toBeVisible();
    expect((await streams()).peak).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });

  test('a connection that breaks for 2 s goes unheard: the tone throughout, no spinner', async ({ page }) => {
    test.setTimeout(90_000);
    const { screen, log } = await listening(page);
    // Well into the stream (3 s of it played), so the buffer ahead is what a listener has by then.
    const tunedIn = await mediaTime(page);
    await expect.poll(async () => (await mediaTime(page)) - tunedIn, { timeout: 15_000 }).toBeGreaterThanOrEqual(3);

    const samples: (TimeCodeSample & { phase: 'break' | 'after'; hears: boolean; spinner: boolean })[] = [];
    const sample = async (phase: 'break' | 'after') => {
      const reading = await readTone(page);
      const spinner = await screen.spinner.isVisible();
      samples.push({ ...timeCodeSample(reading), phase, hears: hearsTone(reading, toneOf(station)), spinner });
    };
    const outage = await setFault(mountOf(station), { kind: 'down' });
    const cutAt = await mediaTime(page);
    const cutWallAt = Date.now();
    // The break lasts while 2 s of the buffer play, however slowly this loop goes round; a buffer
    // that ran dry earlier stops the clock, so a wall-clock bound ends the break then.
    do {
      await sample('break');
      await page.waitForTimeout(100);
    } while ((await mediaTime(page)) - cutAt < 2 && Date.now() - cutWallAt < 10_000);
    const backAt = Date.now();
    await releaseFault(outage);
    // Then on until the sound goes on over a new connection, with 4 s more of it heard and
    // at least ten readings taken since the server came back.
    const reconnected = async () => (await servedStreams(mountOf(station), backAt)).length > 0;
    const deadline = Date.now() + 30_000;
    let after = 0;
    do {
      await sample('after');
      after += 1;
      await page.waitForTimeout(100);
    } while ((after < 10 || !(await reconnected()) || (await mediaTime(page)) - cutAt < 6) && Date.now() < deadline);

    const report = readTimeCode(samples);
    console.log(`2 s break: ${samples.length} readings (${samples.filter((s) => s.phase === 'break').length} during it); time code: ${describeTimeCode(report)}`);
    expect(samples.filter((s) => !s.hears)).toEqual([]);
    expect(samples.filter((s) => s.spinner)).toEqual([]);
    // Unheard means nothing played twice and nothing left out: the time code steps on by one.
    expect(report.repeats, describeTimeCode(report)).toEqual([]);
    expect(report.jumps, describeTimeCode(report)).toEqual([]);
    // It was a real break: the sound went on over a new connection the server answered after it.
    expect(await reconnected()).toBe(true);
    await expect.poll(async () => (await streams()).open).toBe(1);
    expect(streamErrors(log)).toEqual([]);
  });
});
