/**
 * A burst of taps, 50 a second on the rows and the controls, as a thumb sliding down the list, a
 * stuck key or a screen reader's swipes make them: the stream server must see a few opens, not
 * one per tap, never more than two streams at once, and the station of the last tap must play.
 * The demo network's stream tally counts the opens and the most streams open at once.
 *
 * TAP_BURST_S sets the burst's length (5 s by default); the figures are printed either way.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './watched-test';
import { connections, resetStreamPeak, streams } from '../../harness/demo-control';
import { installToneProbe } from '../../harness/tone-probe';
import { mountOf, Screen, stations, titleOf, toneOf } from './screen-page';

const burstS = Number(process.env.TAP_BURST_S ?? 5);
const tapGapMs = 20;
/** The goal's rate: at most 150 opens in a 30 s burst. */
const opensPerS = 150 / 30;
/** How long the page listens for the last station after the last tap before it gives up. */
const listenMs = 15_000;

/** One tap: a row's play or select button, previous, next, or the centre control when it is a button. */
type Tap = { readonly kind: 'play' | 'select'; readonly title: string } | { readonly kind: 'previous' | 'next' | 'centre' };

/**
 * Rows and controls in a fixed mix that moves all over the list; the burst ends on a row's play,
 * so its station is the one that must be heard.
 */
function mixedBurst(count: number): Tap[] {
  return Array.from({ length: count }, (_, i): Tap => {
    const title = titleOf((i * 5) % stations.length);
    switch (i % 6) {
      case 0:
      case 3:
        return { kind: 'play', title };
      case 1:
        return { kind: 'select', title };
      case 2:
        return { kind: 'next' };
      case 4:
        return { kind: 'previous' };
      default:
        return { kind: 'centre' };
    }
  });
}

/** A stuck key on the centre control: play, pause, play… */
function centreBurst(count: number): Tap[] {
  return Array.from({ length: count }, (): Tap => ({ kind: 'centre' }));
}

/** The burst ends on a row's play, so its station is the one that must be heard. */
function endingOnStation4(taps: Tap[]): Tap[] {
  // A row that is not the last one's before it: a play on the current row would be its pause.
  return [...taps.slice(0, -2), { kind: 'select', title: titleOf(0) }, { kind: 'play', title: titleOf(4) }];
}

interface BurstResult {
  readonly taps: number;
  /** Wall-clock times (ms since the epoch) of the first and last tap. */
  readonly firstTapAt: number;
  readonly lastTapAt: number;
  /** When the last tap's tone was first heard, if it was within `listenMs`. */
  readonly heardAt: number | undefined;
  /** Taps that found no button to press (the centre showing its spinner). */
  readonly missed: number;
}

/**
 * Taps in the page itself, each a real click on the button, on a 20 ms beat kept against the
 * clock (a late tap does not push the rest back); then listens, every 5 ms, for the tone of the
 * last tap's station, as the benchmark times a switch.
 */
function tapInPage(page: Page, taps: readonly Tap[], lastTone: number): Promise<BurstResult> {
  return page.evaluate(
    async ({ taps, gapMs, tone, listenMs }) => {
      const controls = document.querySelector('.control-buttons')!;
      const byLabel = (root: ParentNode, label: string) =>
        [...root.querySelectorAll('button')].find((b) => b.getAttribute('aria-label') === label);
      const buttonFor = (tap: (typeof taps)[number]) => {
        switch (tap.kind) {
          case 'play':
            return byLabel(document, `Play ${tap.title}`) ?? byLabel(document, `Pause ${tap.title}`);
          case 'select':
            return byLabel(document, `Select ${tap.title}`);
          case 'previous':
            return byLabel(controls, 'Previous station');
          case 'next':
            return byLabel(controls, 'Next station');
          case 'centre':
            return byLabel(controls, 'Play') ?? byLabel(controls, 'Pause');
        }
      };
      const start = Date.now();
      let missed = 0;
      let lastTapAt = start;
      for (let i = 0; i < taps.length; i++) {
        const due = start + i * gapMs;
        if (Date.now() < due) await new Promise((resolve) => setTimeout(resolve, due - Date.now()));
        const button = buttonFor(taps[i]!);
        if (button && !button.disabled) button.click();
        else missed += 1;
        lastTapAt = Date.now();
      }
      const probe = (window as unknown as { __toneProbe: { read(): { frequency: number; level: number } } }).__toneProbe;
      let heardAt: number | undefined;
      while (heardAt === undefined && Date.now() - lastTapAt < listenMs) {
        const reading = probe.read();
        if (reading.level >= 0.01 && Math.abs(reading.frequency - tone) <= 8) heardAt = Date.now();
        else await new Promise((resolve) => setTimeout(resolve, 5));
      }
      return { taps: taps.length, firstTapAt: start, lastTapAt, heardAt, missed };
    },
    { taps, gapMs: tapGapMs, tone: lastTone, listenMs },
  );
}

for (const [what, burst] of [
  ['rows and controls', mixedBurst],
  ['the centre control alone', centreBurst],
] as const) {
  test(`a burst of taps on ${what}: few opens, at most two streams at once, the last tap plays`, async ({ page }) => {
    test.setTimeout(60_000 + burstS * 2000);
    await page.addInitScript(installToneProbe);
    const screen = new Screen(page);
    await screen.open();
    // Playing before the burst, as a listener who starts skipping is.
    await screen.play.click();
    await screen.expectPlaying(0);
    await resetStreamPeak();

    const taps = endingOnStation4(burst(Math.round((burstS * 1000) / tapGapMs)));
    const result = await tapInPage(page, taps, toneOf(4));
    const report = await streams();
    const burstMs = result.lastTapAt - result.firstTapAt;
    const figures = {
      taps: result.taps,
      missed: result.missed,
      burstMs,
      opens: report.opened,
      mostAtOnce: report.peak,
      longestOverlapMs: report.longestOverlapMs,
      lastTapToSoundMs: result.heardAt === undefined ? null : result.heardAt - result.lastTapAt,
    };
    console.log(`tap burst on ${what}: ${JSON.stringify(figures)}`);
    test.info().annotations.push({ type: 'tap burst', description: JSON.stringify(figures) });

    expect(result.heardAt, 'the last tap\'s station heard').toBeDefined();
    await screen.expectCurrent(titleOf(4));
    await expect(screen.pause).toBeVisible();
    expect(report.peak).toBeLessThanOrEqual(2);
    expect(report.opened).toBeGreaterThan(0);
    expect(report.opened).toBeLessThanOrEqual(Math.ceil((burstMs / 1000) * opensPerS));
    // Once it plays, the last station's is the one stream left.
    await expect.poll(async () => connections()).toMatchObject({ [mountOf(4)]: 1 });
    await expect.poll(async () => (await streams()).open).toBe(1);
  });
}
