import { setTimeout as sleep } from 'node:timers/promises';
import type { Browser, Page } from 'playwright';
import { openSession } from '../../bench/session';
import { readTimeCode, timeCodeSample, type TimeCodeReport, type TimeCodeSample } from '../../harness/time-code';
import { hearsTone, readTone } from '../../harness/tone-probe';
import { installElementWatch, sampleElement, type ElementSample } from './element-watch';

/** One listener: the production app in a fresh context, its stream errors counted. */
export interface Listener {
  readonly page: Page;
  readonly errors: string[];
  /** Samples the element and the time code heard every 100 ms for `ms`. */
  sample(ms: number): Promise<Sampled>;
  close(): Promise<void>;
}

export interface Sampled {
  readonly element: readonly ElementSample[];
  /** Repeats, jumps and silences in the programme as heard. */
  readonly heard: TimeCodeReport;
}

/** Opens `url` (the app, or the bare `<audio>` page, whose buttons carry the app's names) and plays `title`. */
export async function listen(browser: Browser, url: string, title: string, tone: number): Promise<Listener> {
  const { page, context, close } = await openSession(browser);
  await context.addInitScript(installElementWatch);
  const errors: string[] = [];
  page.on('console', (message) => {
    const text = message.text();
    if (text.startsWith('A stream error occurred: ')) errors.push(text);
  });
  await page.goto(url);
  await page.getByRole('button', { name: `Play ${title}`, exact: true }).click();
  for (let i = 0; i < 300 && !hearsTone(await readTone(page), tone); i++) await sleep(50);
  return {
    page,
    errors,
    async sample(ms) {
      const element: ElementSample[] = [];
      const codes: TimeCodeSample[] = [];
      const start = Date.now();
      while (Date.now() - start < ms) {
        const sample = await sampleElement(page);
        if (sample) element.push(sample);
        codes.push(timeCodeSample(await readTone(page)));
        await sleep(100);
      }
      return { element, heard: readTimeCode(codes) };
    },
    close,
  };
}
