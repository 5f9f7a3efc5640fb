/**
 * What the benchmark watches from inside a page (the app and the baselines alike), installed as
 * an init script beside the tone probe. It changes nothing the page does; it only notes times.
 */

export interface BenchProbe {
  /** performance.now() of the last click, seen first, in the capture phase. */
  lastTap(): number;
  /**
   * Reads the tone probe every 5 ms from now until the sound a tap brings has gone on a while
   * (see `ListenOptions`); rejects if `hz` is not the dominant tone within `timeoutMs`.
   */
  listen(hz: number, timeoutMs: number, options: ListenOptions): Promise<Listened>;
  /** Resolves once the last element asked to play has its clock moving; for runs without the tone probe. */
  playing(timeoutMs: number): Promise<void>;
  /** Seconds the playhead is behind the live edge (see the function for how). */
  behindLive(): number;
  /** Paint time of the last of the list's rows to paint, once all `rows` have. */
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
  /**
   * Note when each Media Source append lands, for "behind live": off in the runs that measure
   * CPU, which the page's own work alone must make.
   */
  readonly watchAppends: boolean;
}

interface ToneProbeInPage {
  read(): ProbeReading;
}

/** One reading of the tone probe (harness/tone-probe.ts), at performance.now() `at`. */
export interface ProbeReading {
  readonly at: number;
  readonly frequency: number;
  readonly level: number;
  readonly elements: number;
  readonly timeCodeFrequency?: number;
}

/**
 * How long `listen` goes on once `hz` is heard: at least `minMs`; on Media Source, also until
 * playback is `freshS` into the audio of the first append since the listening began (the fresh
 * read's: audio held from before may play first); at most `capMs`.
 */
export interface ListenOptions {
  readonly minMs: number;
  readonly freshS: number;
  readonly capMs: number;
}

export interface Listened {
  readonly readings: readonly ProbeReading[];
  /** It stopped at `capMs`, before playback reached the fresh read's audio. */
  readonly capped: boolean;
}

/** Runs in the page before its own scripts; self-contained. */
export function installBenchProbe(options: BenchProbeOptions): void {
  let lastTap = Number.NaN;
  addEventListener('click', () => (lastTap = performance.now()), { capture: true });

  const media: HTMLMediaElement[] = [];
  /** Per element and load: the wall clock, the playhead and the audio held ahead when it first played. */
  const anchors = new Map<HTMLMediaElement, { wall: number; time: number; ahead: number }>();
  const aheadOf = (element: HTMLMediaElement) =>
    element.buffered.length === 0 ? 0 : element.buffered.end(element.buffered.length - 1) - element.currentTime;
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!media.includes(this)) {
      media.push(this);
      this.addEventListener('loadstart', () => anchors.delete(this));
      this.addEventListener('playing', () => {
        if (!anchors.has(this)) anchors.set(this, { wall: performance.now(), time: this.currentTime, ahead: aheadOf(this) });
      });
    }
    return play.call(this);
  };

  let fcp: number | undefined;
  let longTasks = 0;
  let longTasksAtMark = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') fcp = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => (longTasks += list.getEntries().length)).observe({ type: 'longtask', buffered: true });

  // The rows count as visible when the last of them has painted its text, as the browser's
  // element timing reports it (the same paint clock as first contentful paint). Mutations mark
  // each row's elements for element timing as they arrive, before their first paint.
  const rowPaint = new Map<Element, number>();
  let rowsAt: number | undefined;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries() as (PerformanceEntry & { element: Element | null; renderTime: number })[]) {
      const row = entry.element?.closest(options.rowSelector);
      if (!row || rowPaint.has(row)) continue;
      rowPaint.set(row, entry.renderTime || entry.startTime);
      if (rowPaint.size === options.rows) rowsAt = Math.max(...rowPaint.values());
    }
  }).observe({ type: 'element', buffered: true });
  const mark = (node: Node) => {
    if (!(node instanceof Element)) return;
    for (const element of [node, ...node.querySelectorAll('*')]) {
      if (element.closest(options.rowSelector) && !element.hasAttribute('elementtiming')) element.setAttribute('elementtiming', 'row');
    }
  };
  new MutationObserver((records) => {
    for (const record of records) record.addedNodes.forEach(mark);
  }).observe(document, { childList: true, subtree: true });

  // Where in its element's timeline each append while listening lands: the end of what was
  // buffered when it was asked (sequence mode lays it there), or nowhere before it (-Infinity)
  // when the buffer was empty. Only noted while a listen runs.
  let appendsFrom: number[] | undefined;
  /** The newest appended audio's end on its element's timeline, and performance.now() when it was appended. */
  let newest: { end: number; wall: number } | undefined;
  const endOf = (ranges: TimeRanges) => (ranges.length ? ranges.end(ranges.length - 1) : -Infinity);
  const appendBuffer = SourceBuffer.prototype.appendBuffer;
  SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
    if (options.watchAppends) {
      try {
        appendsFrom?.push(endOf(this.buffered));
        this.addEventListener('updateend', () => (newest = { end: endOf(this.buffered), wall: performance.now() }), { once: true });
      } catch {
        // A buffer already taken out of its media source: the append throws as it would have.
      }
    }
    return appendBuffer.call(this, data);
  };

  const listen = (hz: number, timeoutMs: number, { minMs, freshS, capMs }: ListenOptions) =>
    new Promise<Listened>((resolve, reject) => {
      const started = performance.now();
      const readings: ProbeReading[] = [];
      const appends: number[] = [];
      appendsFrom = appends;
      let heardAt: number | undefined;
      const done = (result: () => void) => {
        if (appendsFrom === appends) appendsFrom = undefined;
        result();
      };
      const check = () => {
        const probe = (window as unknown as { __toneProbe?: ToneProbeInPage }).__toneProbe;
        const now = performance.now();
        const reading = probe?.read();
        if (reading) readings.push({ ...reading, at: now });
        if (heardAt === undefined && reading && reading.level >= options.silence && Math.abs(reading.frequency - hz) <= options.toleranceHz) {
          heardAt = now;
        }
        if (heardAt === undefined) {
          if (now - started > timeoutMs) return done(() => reject(new Error(`${hz} Hz not audible within ${timeoutMs} ms (last ${JSON.stringify(reading)})`)));
        } else if (now - heardAt >= minMs) {
          const element = media.at(-1);
          const fresh = !element?.currentSrc.startsWith('blob:') || (appends.length > 0 && element.currentTime >= appends[0]! + freshS);
          if (fresh) return done(() => resolve({ readings, capped: false }));
          if (now - heardAt >= capMs) return done(() => resolve({ readings, capped: true }));
        }
        setTimeout(check, 5);
      };
      check();
    });

  const playing = (timeoutMs: number) =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      let clock: number | undefined;
      const check = () => {
        const element = media.at(-1);
        if (element && !element.paused && clock !== undefined && element.currentTime > clock) return resolve();
        clock = element?.currentTime;
        if (performance.now() - started > timeoutMs) reject(new Error(`not playing within ${timeoutMs} ms`));
        else setTimeout(check, 20);
      };
      check();
    });

  // Behind live is the age of what plays against the newest audio the server has sent, which
  // it sends in real time. Media Source: the newest appended audio, moved on by the time since
  // its append (without the appends noted, the newest buffered audio). A plain source: Chromium's demuxer holds only a few
  // seconds of what its cache has read ahead, so the buffered range cannot tell; there a load
  // starts as far behind as the audio it holds when it first plays (the server's burst), and
  // every second the wall clock moves and the playhead does not (a pause, an underrun) puts it
  // a second further behind.
  const behindLive = () => {
    const element = media.at(-1);
    if (!element) return Number.NaN;
    // The newest byte a page appends was the live edge when it came, and the edge has moved on in
    // real time since: a page that appends in batches holds the rest below it meanwhile.
    if (element.currentSrc.startsWith('blob:') && newest) return newest.end + (performance.now() - newest.wall) / 1000 - element.currentTime;
    const anchor = anchors.get(element);
    if (element.currentSrc.startsWith('blob:') || !anchor) return aheadOf(element);
    const lag = anchor.ahead + (performance.now() - anchor.wall) / 1000 - (element.currentTime - anchor.time);
    return Math.max(lag, aheadOf(element));
  };

  const setHidden = (hidden: boolean) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
    document.dispatchEvent(new Event('visibilitychange'));
  };

  const probe: BenchProbe = {
    lastTap: () => lastTap,
    listen,
    playing,
    behindLive,
    rowsVisibleAt: () => rowsAt,
    firstContentfulPaint: () => fcp,
    longTasksSinceMark: () => longTasks - longTasksAtMark,
    markLongTasks: () => void (longTasksAtMark = longTasks),
    setHidden,
  };
  (window as unknown as { __bench: BenchProbe }).__bench = probe;
}
