/**
 * What a screen reader hears: the polite live region, counted with its texts. Every node it gains
 * is recorded in the page with the time it came, and the sound with the tone probe, so each case
 * checks what was said against what was heard. Faults last until the test ends them.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { clearFaults, releaseFault, servedStreams, setFault } from '../../harness/demo-control';
import { hearsTone, installToneProbe, readTone } from '../../harness/tone-probe';
import { mountOf, Screen, stations, titleOf, toneOf } from './screen-page';

test.afterEach(async () => {
  await clearFaults();
});

interface Said {
  readonly text: string;
  /** Wall-clock time in the page, ms since the epoch. */
  readonly at: number;
}

/** Runs in the page before its scripts: records what the live region is given to say. */
function recordLiveRegion(): void {
  const said: Said[] = [];
  (window as unknown as { __said: Said[] }).__said = said;
  const watch = () => {
    const region = document.querySelector('[aria-live="polite"]');
    if (!region) return;
    new MutationObserver((records) => {
      for (const record of records) {
        if (record.type === 'characterData') said.push({ text: record.target.textContent ?? '', at: Date.now() });
        for (const node of record.addedNodes) said.push({ text: node.textContent ?? '', at: Date.now() });
      }
    }).observe(region, { childList: true, subtree: true, characterData: true });
  };
  document.addEventListener('DOMContentLoaded', watch);
}

const saidSoFar = (page: Page): Promise<Said[]> => page.evaluate(() => (window as unknown as { __said: Said[] }).__said);
const texts = (said: readonly Said[]) => said.map((entry) => entry.text);

/** Waits until the region has said `text` (at or after entry `from`), and gives when it did. */
async function untilSaid(page: Page, text: string, from = 0, timeout = 15_000): Promise<Said> {
  await expect.poll(async () => texts((await saidSoFar(page)).slice(from)), { timeout }).toContain(text);
  return (await saidSoFar(page)).slice(from).find((entry) => entry.text === text)!;
}

const plays = (index: number) => `${titleOf(index)} is playing`;
const returning = (index: number) => `${titleOf(index)} went silent: bringing the stream back`;
const unreachable = (index: number) => `${titleOf(index)} could not be reached`;

/** How far (s) the playing element has got: time that the sound itself paces. */
const mediaTime = (page: Page) =>
  page.evaluate(() => {
    const media = [...(window as unknown as { __media?: Set<HTMLMediaElement> }).__media ?? []];
    return Math.max(0, ...media.filter((m) => !m.paused).map((m) => m.currentTime));
  });

async function openScreen(page: Page): Promise<Screen> {
  await page.addInitScript(recordLiveRegion);
  await page.addInitScript(installToneProbe);
  const screen = new Screen(page);
  await screen.open();
  return screen;
}

/** Clicks a row's play button in the page, then listens every 5 ms for its tone: when it was first heard. */
function tapAndHear(page: Page, title: string, tone: number): Promise<number | undefined> {
  return page.evaluate(async ({ title, tone }) => {
    const button = [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === `Play ${title}`)!;
    button.click();
    const probe = (window as unknown as { __toneProbe: { read(): { frequency: number; level: number } } }).__toneProbe;
    const tappedAt = Date.now();
    while (Date.now() - tappedAt < 15_000) {
      const reading = probe.read();
      if (reading.level >= 0.01 && Math.abs(reading.frequency - tone) <= 8) return Date.now();
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    return undefined;
  }, { title, tone });
}

/** 50 taps a second on the rows' play and select buttons for `seconds`, ending on row `last`'s play. */
function burstInPage(page: Page, seconds: number, last: string): Promise<void> {
  const titles = stations.map((station) => station.title);
  return page.evaluate(async ({ titles, count, last }) => {
    const byLabel = (label: string) => [...document.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label);
    const start = Date.now();
    for (let i = 0; i < count; i++) {
      const due = start + i * 20;
      if (Date.now() < due) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
      const title = i === count - 1 ? last : titles[(i * 5) % titles.length]!;
      const button = i % 3 === 1 && i !== count - 1
        ? byLabel(`Select ${title}`)
        : byLabel(`Play ${title}`) ?? byLabel(`Pause ${title}`);
      button?.click();
    }
  }, { titles, count: seconds * 50, last });
}

test.describe('live region', () => {
  test('one tap: the station, once, within 2 s of its sound; the region is out of sight', async ({ page }) => {
    const screen = await openScreen(page);
    const region = page.locator('[aria-live="polite"]');
    await expect(region).toHaveAttribute('role', 'status');
    const box = await region.boundingBox();
    expect(box!.width * box!.height).toBeLessThanOrEqual(1);

    const heardAt = await tapAndHear(page, titleOf(3), toneOf(3));
    expect(heardAt, 'the station heard').toBeDefined();
    const said = await untilSaid(page, plays(3));
    console.log(`one tap: said ${said.at - heardAt!} ms after the station was first heard`);
    expect(Math.abs(said.at - heardAt!)).toBeLessThanOrEqual(2000);
    // Paused, the current row and the centre say so themselves; the region adds nothing.
    await screen.pause.click();
    await expect(screen.play).toBeVisible();
    await screen.expectSilent();
    expect(texts(await saidSoFar(page))).toEqual([plays(3)]);
  });

  test('a burst of 50 taps a second for 5 s: at most two things said, the last tap\'s station last', async ({ page }) => {
    test.setTimeout(90_000);
    const screen = await openScreen(page);
    await screen.play.click();
    await untilSaid(page, plays(0));
    const before = (await saidSoFar(page)).length;

    await burstInPage(page, 5, titleOf(4));
    await untilSaid(page, plays(4), before);
    await screen.expectCurrent(titleOf(4));
    const during = (await saidSoFar(page)).slice(before);
    console.log(`burst: said ${JSON.stringify(texts(during))}`);
    expect(during.length).toBeLessThanOrEqual(2);
    expect(during.at(-1)!.text).toBe(plays(4));
  });

  test('an outage: one "being brought back" for the station heard, and one "could not be reached" for one that never opened', async ({ page }) => {
    test.setTimeout(150_000);
    const screen = await openScreen(page);
    await tapAndHear(page, titleOf(3), toneOf(3));
    await untilSaid(page, plays(3));
    const before = (await saidSoFar(page)).length;

    const outage = await setFault('*', { kind: 'down' });
    // Said once the buffer has run dry and the spinner shows: a silence the listener hears.
    await untilSaid(page, returning(3), before, 30_000);
    await expect(screen.spinner).toBeVisible();
    // Still down: the next station's first open keeps trying for 30 s, then gives up.
    await screen.next.click();
    await screen.expectCurrent(titleOf(4));
    await untilSaid(page, unreachable(4), before, 60_000);
    await expect(screen.play).toBeVisible();
    await releaseFault(outage);
    expect(texts((await saidSoFar(page)).slice(before))).toEqual([returning(3), unreachable(4)]);
  });

  test('a 2 s break that the buffer covers says nothing', async ({ page }) => {
    test.setTimeout(90_000);
    const screen = await openScreen(page);
    await tapAndHear(page, titleOf(3), toneOf(3));
    await untilSaid(page, plays(3));
    const before = (await saidSoFar(page)).length;

    const outage = await setFault(mountOf(3), { kind: 'down' });
    // Down while the next 2 s of the buffer play out, paced by the sound itself.
    const cutAt = await mediaTime(page);
    await expect.poll(async () => (await mediaTime(page)) - cutAt, { timeout: 10_000, intervals: [100] }).toBeGreaterThanOrEqual(2);
    const backAt = Date.now();
    await releaseFault(outage);
    await expect.poll(async () => (await servedStreams(mountOf(3), backAt)).length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Two seconds more of sound after the new connection: a return would have been said by then.
    const reconnectedAt = await mediaTime(page);
    await expect.poll(async () => (await mediaTime(page)) - reconnectedAt, { timeout: 10_000 }).toBeGreaterThanOrEqual(2);
    expect(hearsTone(await readTone(page), toneOf(3))).toBe(true);
    await expect(screen.pause).toBeVisible();
    expect(texts((await saidSoFar(page)).slice(before))).toEqual([]);
  });
});
