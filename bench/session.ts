/** One measured run's browser side: a fresh context with the probes installed, and its network tally. */
import type { Browser, BrowserContext, CDPSession, Locator, Page, Request } from 'playwright';
import { phoneViewport } from '../harness/chromium';
import type { TimeCodeBreak } from '../harness/time-code';
import { heardFrom } from '../harness/continuity/reading';
import { installToneProbe, silenceLevel } from '../harness/tone-probe';
import { continuingSound } from './continuing-sound';
import { installBenchProbe, type BenchProbe, type BenchProbeOptions, type ListenOptions } from './page-probe';

export const rowSelector = '.station-list > li';
/** The demo tones lie at least 34 Hz apart; the analyser window is about 12 Hz a bin. */
const toleranceHz = 8;
/** 4096 samples (about 85 ms): a new tone dominates within half a window, short beside any tune-in. */
const analyserSize = 4096;
/** The analyser's window in ms at the lowest rate an audio context runs at here (44.1 kHz). */
const analyserWindowMs = (analyserSize / 44_100) * 1000;

const streamPath = /\/proxy\/[^/]+\/stream(\?|$)/;

/**
 * Bytes the page received. Streams from the page's own network log (CDP), as they arrive, since
 * a live stream never finishes; every other response once finished, from Playwright's events,
 * which also see what the service worker fetches (its precache), but not what it answers from
 * its cache, which costs no network.
 */
export class NetworkTally {
  private readonly urls = new Map<string, string>();
  private readonly streamBytesById = new Map<string, number>();
  private otherBytes = 0;
  private readonly pending = new Set<Request>();

  constructor(cdp: CDPSession, context: BrowserContext) {
    cdp.on('Network.requestWillBeSent', (event) => this.urls.set(event.requestId, event.request.url));
    cdp.on('Network.dataReceived', (event) => {
      const url = this.urls.get(event.requestId);
      if (url && streamPath.test(url)) {
        this.streamBytesById.set(event.requestId, (this.streamBytesById.get(event.requestId) ?? 0) + event.dataLength);
      }
    });
    context.on('request', (request) => {
      if (!streamPath.test(request.url())) this.pending.add(request);
    });
    context.on('requestfailed', (request) => this.pending.delete(request));
    context.on('requestfinished', (request) => {
      if (!this.pending.has(request)) return;
      void (async () => {
        try {
          const response = await request.response();
          if (response && !response.fromServiceWorker()) {
            const sizes = await request.sizes();
            this.otherBytes += sizes.responseHeadersSize + sizes.responseBodySize;
          }
        } finally {
          this.pending.delete(request);
        }
      })();
    });
  }

  /** Body bytes of every stream response so far. */
  streamBytes(): number {
    let total = 0;
    for (const bytes of this.streamBytesById.values()) total += bytes;
    return total;
  }

  /** Bytes on the wire (headers and encoded body) of every finished response that is not a stream. */
  nonStreamBytes(): number {
    return this.otherBytes;
  }

  /** Requests other than streams still under way. */
  pendingRequests(): number {
    return this.pending.size;
  }
}

export interface Session {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly network: NetworkTally;
  close(): Promise<void>;
}

export interface SessionOptions {
  cpuThrottle?: number;
  rows?: number;
  /**
   * The tone probe routes the element through Web Audio, which costs CPU of its own; runs that
   * measure CPU leave it out and wait for the element's clock instead.
   */
  toneProbe?: boolean;
}

export async function openSession(browser: Browser, options: SessionOptions = {}): Promise<Session> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  try {
    const probeOptions: BenchProbeOptions = {
      rows: options.rows ?? 9,
      rowSelector,
      silence: silenceLevel,
      toleranceHz,
      watchAppends: options.toneProbe !== false,
    };
    // tsx compiles functions handed to the page with calls to its own __name helper (to keep
    // function names), which the page does not have; the page gets a stand-in first.
    await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
    if (options.toneProbe !== false) await context.addInitScript(installToneProbe, { fftSize: analyserSize });
    await context.addInitScript(installBenchProbe, probeOptions);
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    const network = new NetworkTally(cdp, context);
    await cdp.send('Network.enable');
    // The browser's cache stays out of every run: each run is a first visit.
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (options.cpuThrottle) await cdp.send('Emulation.setCPUThrottlingRate', { rate: options.cpuThrottle });
    return { context, page, cdp, network, close: () => context.close() };
  } catch (error) {
    await context.close();
    throw error;
  }
}

/** The bench probe inside the page; for functions handed to `page.evaluate`, which see no module scope. */
export type BenchWindow = { __bench: BenchProbe };

/**
 * How long a tap's sound is listened to once heard: long enough to hear a jump where audio held
 * from before the tap gives way to the fresh read's, and on Media Source until playback is well
 * into the fresh read's audio (a few seconds where a prepared read's burst plays first).
 */
const listening: ListenOptions = { minMs: 1_000, freshS: 0.5, capMs: 8_000 };

export interface TapSound {
  /** From the tap to the first time-code step of the sound that then went on without a break. */
  readonly ms: number;
  /** From the tap to the first step heard at all; earlier than `ms` when that sound broke off. */
  readonly firstMs: number;
  /** Jumps and repeats after the first step heard. */
  readonly breaks: readonly TimeCodeBreak[];
  /** Listening stopped at its cap before playback reached the fresh read's audio. */
  readonly capped: boolean;
}

/** Taps `target` and listens to what it brings: the station whose tone is `hz`. */
export async function tapAndListen(page: Page, target: Locator, hz: number, timeoutMs: number): Promise<TapSound> {
  await target.waitFor({ state: 'visible', timeout: timeoutMs });
  const heard = page.evaluate(([tone, ms, options]) => (window as unknown as BenchWindow).__bench.listen(tone, ms, options), [hz, timeoutMs, listening] as const);
  // A click that fails leaves the wait to time out; its own error says more.
  heard.catch(() => undefined);
  await target.click();
  const { readings, capped } = await heard;
  const tappedAt = await page.evaluate(() => (window as unknown as BenchWindow).__bench.lastTap());
  const samples = readings.map((reading) => heardFrom(reading));
  const sound = continuingSound(samples, hz, tappedAt, analyserWindowMs);
  if (!sound) throw new Error(`${hz} Hz was heard but never with a step of its time code`);
  return { ms: sound.continuesAt - tappedAt, firstMs: sound.firstAt - tappedAt, breaks: sound.breaks, capped };
}

/** Taps `target` and waits for the element's clock to move (no tone probe in the page). */
export async function tapUntilPlaying(page: Page, target: Locator, timeoutMs: number): Promise<void> {
  await target.click({ timeout: timeoutMs });
  await page.evaluate((ms) => (window as unknown as BenchWindow).__bench.playing(ms), timeoutMs);
}
