/** One measured run's browser side: a fresh context with the probes installed, and its network tally. */
import type { Browser, BrowserContext, CDPSession, Locator, Page, Request } from 'playwright';
import { phoneViewport } from '../test/support/chromium';
import { installToneProbe, silenceLevel } from '../test/support/tone-probe';
import { installBenchProbe, type BenchProbe, type BenchProbeOptions } from './page-probe';

export const rowSelector = '.station-list > li';
/** The demo tones lie at least 34 Hz apart; the analyser window is about 12 Hz a bin. */
const toleranceHz = 8;
/** 4096 samples (about 85 ms): a new tone dominates within half a window, short beside any tune-in. */
const analyserSize = 4096;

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
    const probeOptions: BenchProbeOptions = { rows: options.rows ?? 9, rowSelector, silence: silenceLevel, toleranceHz };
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

/** Milliseconds from the tap on `target` to `hz` being the dominant tone. */
export async function tapUntilAudible(page: Page, target: Locator, hz: number, timeoutMs: number): Promise<number> {
  await target.waitFor({ state: 'visible', timeout: timeoutMs });
  const heard = page.evaluate(([tone, ms]) => (window as unknown as BenchWindow).__bench.audible(tone, ms), [hz, timeoutMs] as const);
  // A click that fails leaves the wait to time out; its own error says more.
  heard.catch(() => undefined);
  await target.click();
  const heardAt = await heard;
  const tappedAt = await page.evaluate(() => (window as unknown as BenchWindow).__bench.lastTap());
  return heardAt - tappedAt;
}

/** Taps `target` and waits for the element's clock to move (no tone probe in the page). */
export async function tapUntilPlaying(page: Page, target: Locator, timeoutMs: number): Promise<void> {
  await target.click({ timeout: timeoutMs });
  await page.evaluate((ms) => (window as unknown as BenchWindow).__bench.playing(ms), timeoutMs);
}
