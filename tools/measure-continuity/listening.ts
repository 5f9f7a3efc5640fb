/**
 * The app in a page, heard: a fresh phone context with the tone probe and the ear, the controls a
 * part taps, and what the page showed when a case went wrong (a stuck app is a finding, not a crash).
 */
import type { Page } from 'playwright';
import { phoneViewport } from '../../harness/chromium';
import { Ear, installEar } from '../../harness/continuity/ear';
import { firstStepHeard, recovery, type Heard } from '../../harness/continuity/reading';
import { installToneProbe } from '../../harness/tone-probe';
import type { Rig } from './rig';
import { heardTimeoutMs, settings, toneOf, type Station } from './settings';

export interface Listening {
  readonly page: Page;
  readonly ear: Ear;
  /** The page's console and errors, stamped. */
  readonly log: string[];
  /** When the hand-over's prepare had finished (the spinner gave way to Play); undefined if it failed. */
  readonly preparedAt: number | undefined;
  close(): Promise<void>;
}

export interface Trouble {
  readonly what: string;
  readonly centre: string | null | undefined;
  /** The last reading: what the element put out then. */
  readonly lastHeard: Heard | undefined;
  readonly console: string[];
}
export const troubles: Trouble[] = [];

const stamp = () => new Date().toISOString().slice(11, 23);
export const progress = (line: string) => console.error(`${stamp()} ${line}`);

export async function noteTrouble(listening: Listening, what: string): Promise<void> {
  const centre = await listening.page
    .evaluate(() => document.querySelector('.control-buttons > .centre, .control-buttons > .spinner')?.getAttribute('aria-label') ?? null)
    .catch((error: unknown) => `(page unreadable: ${String(error)})`);
  const trouble = { what, centre, lastHeard: listening.ear.heard.at(-1), console: listening.log.slice(-30) };
  troubles.push(trouble);
  progress(
    `TROUBLE: ${what}; centre control: ${JSON.stringify(centre)}; last reading: ${JSON.stringify(trouble.lastHeard)}; ` +
      `console (last ${trouble.console.length}):\n  ${trouble.console.join('\n  ') || '(empty)'}`,
  );
}

export const loadFailed = (log: readonly string[]) => log.some((line) => line.includes('Error loading playlist: '));

/**
 * The app in a fresh phone context, with the tone probe and the ear, once the hand-over is over:
 * its prepare finished, or the load failed (as it does at once when the host is out of reach).
 * Requests made while it prepares are dropped by the player, so nothing is tapped before.
 */
export async function openApp(rig: Rig): Promise<Listening> {
  const context = await rig.browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  // tsx compiles functions handed to the page with calls to its own __name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(installToneProbe);
  await context.addInitScript(installEar, settings.sampleMs);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(`${stamp()} ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`${stamp()} page error: ${error.message}`));
  const ear = new Ear(page);
  await page.goto(`${rig.appOrigin}/`);
  // The page is drawn at build time with Play in the centre; the player shows the spinner while it prepares.
  const preparedAt = () => {
    const spunAt = ear.heard.find((h) => h.centre === 'Loading station')?.at;
    return spunAt === undefined ? undefined : ear.heard.find((h) => h.at > spunAt && h.centre === 'Play')?.at;
  };
  const over = await ear.listenFor(() => preparedAt() !== undefined || loadFailed(log), 30_000);
  const listening = { page, ear, log, preparedAt: preparedAt(), close: () => context.close() };
  if (!over) await noteTrouble(listening, 'the hand-over neither prepared the first station nor failed within 30 s');
  return listening;
}

const rowPlay = (page: Page, title: string) => page.getByRole('button', { name: `Play ${title}`, exact: true });
export const centreButton = (page: Page, name: 'Play' | 'Pause') =>
  page.locator('.control-buttons').getByRole('button', { name, exact: true });

/** Plays `row` until a step of its time code is heard; when it was tapped, undefined if it never is. */
async function playRow(listening: Listening, row: Station): Promise<number | undefined> {
  const from = Date.now();
  await rowPlay(listening.page, row.title).click();
  const tone = toneOf(row.mount);
  const heard = await listening.ear.listenFor(() => firstStepHeard(listening.ear.heard, tone, from) !== undefined, heardTimeoutMs);
  if (!heard) await noteTrouble(listening, `${row.title} was never heard after its row's play`);
  return heard ? from : undefined;
}

/** A fresh page playing `row`, heard for a few seconds; replaces a page that got stuck. */
export async function listeningTo(rig: Rig, row: Station): Promise<Listening> {
  const listening = await openApp(rig);
  await playRow(listening, row);
  await listening.ear.listen(3000);
  return listening;
}

/**
 * Listens from a break at `breakAt` (whose cause ends at `returnAt`) until the station's sound has
 * held `holdS` past the return, or the back time-out has gone; the time from the return to the
 * sound that held (0 if it never broke).
 */
export async function untilBack(listening: Listening, mount: string, breakAt: number, returnAt: number): Promise<number | undefined> {
  const tone = toneOf(mount);
  const holdMs = settings.holdS * 1000;
  const check = () => recovery(listening.ear.heard, tone, breakAt, returnAt, holdMs);
  const steady = await listening.ear.listenFor(() => check().steady, settings.backTimeoutS * 1000 + holdMs);
  const outcome = check();
  if (!steady) return undefined;
  return outcome.lost ? Math.max(0, outcome.backAt! - returnAt) : 0;
}
