/**
 * A listener's page on a link: a fresh phone context with the tone probe and the ear, and a note
 * of every media element asked to play, so that how much audio it holds ahead can be read.
 */
import type { Browser, Page } from 'playwright';
import { phoneViewport } from '../../harness/chromium';
import { installToneProbe } from '../../harness/tone-probe';
import { Ear, installEar } from '../../harness/continuity/ear';

export interface Listener {
  readonly page: Page;
  readonly ear: Ear;
  /** The page's console and errors, stamped. */
  readonly log: string[];
  /** Seconds of audio the playing element holds ahead of its playhead; undefined before one plays. */
  aheadSeconds(): Promise<number | undefined>;
  /** Where what the playing element holds ends, on its own timeline; it moves on as audio comes in. */
  heldEnd(): Promise<number | undefined>;
  close(): Promise<void>;
}

/** Runs in the page; uses nothing from this module's scope. */
function noteElements(): void {
  const elements: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!elements.includes(this)) elements.push(this);
    return play.call(this);
  };
  const playing = () => elements.find((candidate) => !candidate.paused) ?? elements.at(-1);
  (window as unknown as { __heldEnd: () => number | null }).__heldEnd = () => {
    const buffered = playing()?.buffered;
    return buffered && buffered.length > 0 ? buffered.end(buffered.length - 1) : null;
  };
  (window as unknown as { __aheadSeconds: () => number | null }).__aheadSeconds = () => {
    const element = playing();
    if (!element) return null;
    const { buffered, currentTime } = element;
    for (let i = 0; i < buffered.length; i++) {
      if (buffered.start(i) <= currentTime + 0.1 && buffered.end(i) >= currentTime) return buffered.end(i) - currentTime;
    }
    return 0;
  };
}

export async function openListener(browser: Browser, url: string, sampleMs: number): Promise<Listener> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  // tsx compiles functions handed to the page with calls to its own __name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(installToneProbe);
  await context.addInitScript(installEar, sampleMs);
  await context.addInitScript(noteElements);
  const page = await context.newPage();
  const log: string[] = [];
  const stamp = () => new Date().toISOString().slice(11, 23);
  page.on('console', (message) => log.push(`${stamp()} ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`${stamp()} page error: ${error.message}`));
  await page.goto(url);
  return {
    page,
    ear: new Ear(page),
    log,
    aheadSeconds: async () =>
      (await page.evaluate(() => (window as unknown as { __aheadSeconds: () => number | null }).__aheadSeconds())) ?? undefined,
    heldEnd: async () => (await page.evaluate(() => (window as unknown as { __heldEnd: () => number | null }).__heldEnd())) ?? undefined,
    close: () => context.close(),
  };
}

/**
 * The app prepares the first station while its page loads (the centre shows the spinner, then
 * Play); a tap made before that is over is dropped, so it is waited for, up to `timeoutMs`. The
 * bare page has nothing to prepare.
 */
export async function untilReady(listener: Listener, timeoutMs: number): Promise<boolean> {
  const { ear } = listener;
  const prepared = () => {
    if (ear.heard.some((h) => h.centre === null)) return true;
    const spunAt = ear.heard.find((h) => h.centre === 'Loading station')?.at;
    return spunAt !== undefined && ear.heard.some((h) => h.at > spunAt && h.centre === 'Play');
  };
  return ear.listenFor(prepared, timeoutMs);
}

export const playButton = (page: Page) => page.getByRole('button', { name: 'Play', exact: true }).first();
export const rowPlay = (page: Page, title: string) => page.getByRole('button', { name: `Play ${title}`, exact: true });
