/**
 * A listener's ear in the page: every `everyMs` the page itself reads the tone probe and the
 * centre control, so the readings stay evenly spaced however slowly Node asks for them; Node
 * collects them in batches.
 */
import type { Page } from 'playwright';
import type { ToneReading } from '../tone-probe';
import { heardFrom, type Heard } from './reading';

interface RawReading extends ToneReading {
  readonly at: number;
  readonly centre: string | null;
}

interface PageEar {
  take(): RawReading[];
  /** Date.now() of the last click, seen first, in the capture phase. */
  clickedAt(): number | undefined;
}

/** Runs in the page after the tone probe's init script; uses nothing from this module's scope. */
export function installEar(everyMs: number): void {
  const readings: unknown[] = [];
  let clickedAt: number | undefined;
  addEventListener('click', () => (clickedAt = Date.now()), { capture: true });
  const centre = () =>
    document.querySelector('.control-buttons > .centre, .control-buttons > .spinner')?.getAttribute('aria-label') ?? null;
  setInterval(() => {
    const probe = (window as unknown as { __toneProbe?: { read(): object } }).__toneProbe;
    const reading = probe?.read() ?? { frequency: 0, level: 0, elements: 0 };
    readings.push({ ...reading, at: Date.now(), centre: centre() });
  }, everyMs);
  (window as unknown as { __ear: PageEar }).__ear = {
    take: () => readings.splice(0) as RawReading[],
    clickedAt: () => clickedAt,
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export class Ear {
  /** Every reading so far, oldest first. */
  readonly heard: Heard[] = [];

  constructor(
    readonly page: Page,
    private readonly pullEveryMs = 200,
  ) {}

  async pull(): Promise<void> {
    const raw = await this.page.evaluate(() => (window as unknown as { __ear: PageEar }).__ear.take());
    for (const reading of raw) {
      this.heard.push(heardFrom(reading, reading.centre));
    }
  }

  /** Collects readings until `until` (a Date.now() time). */
  async listenUntil(until: number): Promise<void> {
    for (;;) {
      await this.pull();
      const left = until - Date.now();
      if (left <= 0) return;
      await sleep(Math.min(left, this.pullEveryMs));
    }
  }

  listen(ms: number): Promise<void> {
    return this.listenUntil(Date.now() + ms);
  }

  /**
   * Collects readings until `done` says so (asked after each batch), or until `timeoutMs` has gone;
   * says which.
   */
  async listenFor(done: () => boolean, timeoutMs: number): Promise<boolean> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      await this.pull();
      if (done()) return true;
      if (Date.now() >= deadline) return false;
      await sleep(this.pullEveryMs);
    }
  }

  clickedAt(): Promise<number | undefined> {
    return this.page.evaluate(() => (window as unknown as { __ear: PageEar }).__ear.clickedAt());
  }

  /** The centre control's label in the latest reading. */
  centre(): string | null | undefined {
    return this.heard.at(-1)?.centre;
  }
}
