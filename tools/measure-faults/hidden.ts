/** A page out of view while it plays: the playhead must never stand still. */
import type { BenchWindow } from '../../bench/session';
import { stillness, type Stillness } from './element-watch';
import type { Listener } from './listening';

export interface HiddenOutcome extends Stillness {
  readonly hiddenS: number;
  /** Seconds of programme the element played while hidden. */
  readonly playedS: number;
  readonly repeatedS: number;
  readonly skippedS: number;
}

export async function hiddenWhilePlaying(listener: Listener, hiddenS: number): Promise<HiddenOutcome> {
  const { page } = listener;
  await page.waitForTimeout(5_000);
  // Headless Chromium never hides a page: the probe emulates it (visibilityState and the event).
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.setHidden(true));
  const { element, heard } = await listener.sample(hiddenS * 1000);
  await page.evaluate(() => (window as unknown as BenchWindow).__bench.setHidden(false));
  const playedS = element.length > 1 ? element[element.length - 1]!.currentTime - element[0]!.currentTime : 0;
  return { hiddenS, playedS, repeatedS: heard.repeatedSeconds, skippedS: heard.skippedSeconds, ...stillness(element) };
}
