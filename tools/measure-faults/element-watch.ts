/**
 * What the app's element does, sampled from outside: its clock, the audio it holds ahead, its
 * speed, and whether the spinner shows. The app's element is made with `new Audio()` and never
 * enters the DOM; the init script catches it when it is first asked to play.
 */
import type { Page } from 'playwright';

export interface ElementSample {
  /** Wall-clock ms in the page. */
  readonly at: number;
  readonly currentTime: number;
  readonly aheadS: number;
  readonly paused: boolean;
  /** A bare element that ran dry after its server went away ends, and so is paused too. */
  readonly ended: boolean;
  readonly rate: number;
  readonly spinner: boolean;
}

/** Runs in the page before its own scripts. */
export function installElementWatch(): void {
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    (window as unknown as { __watched?: HTMLMediaElement }).__watched = this;
    return play.call(this);
  };
}

export async function sampleElement(page: Page): Promise<ElementSample | undefined> {
  return page.evaluate(() => {
    const element = (window as unknown as { __watched?: HTMLMediaElement }).__watched;
    if (!element) return undefined;
    const ranges = element.buffered;
    const aheadS = ranges.length ? ranges.end(ranges.length - 1) - element.currentTime : 0;
    return {
      at: performance.now(),
      currentTime: element.currentTime,
      aheadS,
      paused: element.paused,
      ended: element.ended,
      rate: element.playbackRate,
      spinner: document.querySelector('[role="progressbar"]') !== null,
    };
  });
}

/** What a run of samples shows. */
export interface Stillness {
  /** Seconds the element was meant to play (not paused, or ended by itself) while its clock stood still. */
  readonly stillS: number;
  /** The longest such spell. */
  readonly longestStillS: number;
  /** Seconds the spinner showed, and its longest spell. */
  readonly spinnerS: number;
  readonly longestSpinnerS: number;
  readonly lowestAheadS: number;
  readonly rates: readonly number[];
}

export function stillness(samples: readonly ElementSample[]): Stillness {
  let stillS = 0;
  let spell = 0;
  let longestStillS = 0;
  let spinnerS = 0;
  let spin = 0;
  let longestSpinnerS = 0;
  let lowestAheadS = Infinity;
  const rates = new Set<number>();
  for (let i = 1; i < samples.length; i++) {
    const [before, now] = [samples[i - 1]!, samples[i]!];
    const stepS = (now.at - before.at) / 1000;
    const still = (!now.paused || now.ended) && now.currentTime - before.currentTime < stepS * 0.2;
    spell = still ? spell + stepS : 0;
    if (still) stillS += stepS;
    longestStillS = Math.max(longestStillS, spell);
    spin = now.spinner ? spin + stepS : 0;
    if (now.spinner) spinnerS += stepS;
    longestSpinnerS = Math.max(longestSpinnerS, spin);
    if (!now.paused) lowestAheadS = Math.min(lowestAheadS, now.aheadS);
    rates.add(now.rate);
  }
  return { stillS, longestStillS, spinnerS, longestSpinnerS, lowestAheadS, rates: [...rates].sort() };
}
