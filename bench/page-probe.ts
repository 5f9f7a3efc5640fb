/**
 * What the benchmark watches from inside a page (the app and the baselines alike), installed as
 * an init script beside the tone probe. It changes nothing the page does; it only notes times.
 */

export interface BenchProbe {
  /** performance.now() of the last click, seen first, in the capture phase. */
  lastTap(): number;
  /** Resolves with performance.now() once `hz` is the dominant tone; rejects after `timeoutMs`. */
  audible(hz: number, timeoutMs: number): Promise<number>;
  /** Seconds between the playhead and the newest audio the element holds: how far behind live it plays. */
  behindLive(): number;
  /** performance.now() of the first frame with `count` list rows laid out, once there was one. */
  rowsVisibleAt(): number | undefined;
  firstContentfulPaint(): number | undefined;
  /** Long tasks since `markLongTasks`. */
  longTasksSinceMark(): number;
  markLongTasks(): void;
  /** Emulates the page going to the background, since headless Chromium keeps every page visible. */
  setHidden(hidden: boolean): void;
}

export interface BenchProbeOptions {
  /** How many rows make the screen complete. */
  readonly rows: number;
  /** Selector of one row, in the app and in its static copy. */
  readonly rowSelector: string;
  /** Tone-probe thresholds: below `silence` RMS nothing is audible; a tone within `toleranceHz` is heard. */
  readonly silence: number;
  readonly toleranceHz: number;
}

interface ToneProbeInPage {
  read(): { frequency: number; level: number };
}

/** Runs in the page before its own scripts; self-contained. */
export function installBenchProbe(options: BenchProbeOptions): void {
  let lastTap = Number.NaN;
  addEventListener('click', () => (lastTap = performance.now()), { capture: true });

  const media: HTMLMediaElement[] = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.includes(this)) media.push(this);
    return play.call(this);
  };

  let fcp: number | undefined;
  let longTasks = 0;
  let longTasksAtMark = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask', buffered: true });

  // The rows count as visible at the first frame after they are all laid out with a size.
  let rowsAt: number | undefined;
  const rowsLaidOut = () =>
    [...document.querySelectorAll(options.rowSelector)].filter((row) => row.getBoundingClientRect().height > 0).length >=
    options.rows;
  const watchRows = () => {
    if (rowsAt !== undefined) return;
    if (rowsLaidOut()) {
      observer.disconnect();
      requestAnimationFrame((at) => (rowsAt ??= at));
    }
  };
  const observer = new MutationObserver(watchRows);
  observer.observe(document, { childList: true, subtree: true });
  addEventListener('DOMContentLoaded', watchRows);

  const audible = (hz: number, timeoutMs: number) =>
    new Promise<number>((resolve, reject) => {
      const started = performance.now();
      const check = () => {
        const probe = (window as unknown as { __toneProbe?: ToneProbeInPage }).__toneProbe;
        const reading = probe?.read();
        const now = performance.now();
        if (reading && reading.level >= options.silence && Math.abs(reading.frequency - hz) <= options.toleranceHz) resolve(now);
        else if (now - started > timeoutMs) reject(new Error(`${hz} Hz not audible within ${timeoutMs} ms (last ${JSON.stringify(reading)})`));
        else setTimeout(check, 5);
      };
      check();
    });

  const behindLive = () => {
    const element = media.at(-1);
    if (!element || element.buffered.length === 0) return Number.NaN;
    return element.buffered.end(element.buffered.length - 1) - element.currentTime;
  };

  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  const probe: BenchProbe = {
    lastTap: () => lastTap,
    audible,
    behindLive,
    rowsVisibleAt: () => rowsAt,
    firstContentfulPaint: () => fcp,
    longTasksSinceMark: () => longTasks - longTasksAtMark,
    markLongTasks: () => void (longTasksAtMark = longTasks),
    setHidden,
  };
  (window as unknown as { __bench: BenchProbe }).__bench = probe;
}
