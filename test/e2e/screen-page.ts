/** The player screen as the end-to-end tests drive it: locators, colours and the demo network. */
import { mkdirSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import { expect, type CDPSession, type Locator, type Page } from '@playwright/test';
import { loopFrequency, stationTones } from '../../demo/network/station-tone';
import { stationTable } from '../../src/catalogue/stations';
import { connections } from '../../harness/demo-control';

export const stations = stationTable;
export const titleOf = (index: number): string => stationTable[index]!.title;
export const mountOf = (index: number): string => stationTable[index]!.mount;
export const logoCodeOf = (index: number): string => stationTable[index]!.logo;
/** The pitch station `index` of the table plays on the demo network, in Hz. */
export const toneOf = (index: number): number => loopFrequency(stationTones[mountOf(index)]!);

/** Phones turned sideways: a large Android phone and a small one. */
export const landscapeViewports = [
  { width: 915, height: 412 },
  { width: 640, height: 360 },
] as const;

/**
 * Every size the screen is audited at: small and large phones upright and turned, and a tablet
 * upright. The list is the audits' and the accessibility checks' alike.
 */
export const auditedViewports = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  ...landscapeViewports,
  { width: 768, height: 1024 },
] as const;

export const colours = { yellow: 'rgb(255, 235, 59)', white: 'rgb(255, 255, 255)' } as const;

/** Every media element that was ever asked to play, kept where a test can read it. */
const trackMedia = () => {
  const seen = new Set<HTMLMediaElement>();
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    seen.add(this);
    return play.call(this);
  };
  (window as unknown as { __media: Set<HTMLMediaElement> }).__media = seen;
};

export class Screen {
  readonly rows: Locator;
  readonly currentRow: Locator;
  readonly logo: Locator;
  readonly previous: Locator;
  readonly next: Locator;
  readonly play: Locator;
  readonly pause: Locator;
  readonly replay: Locator;
  readonly spinner: Locator;

  constructor(readonly page: Page) {
    this.rows = page.locator('.station-list > li');
    this.currentRow = page.locator('.station-list > li[aria-current="true"]');
    this.logo = page.locator('.artwork-panel img');
    const controls = page.locator('.control-buttons');
    this.previous = controls.getByRole('button', { name: 'Previous station' });
    this.next = controls.getByRole('button', { name: 'Next station' });
    this.play = controls.getByRole('button', { name: 'Play', exact: true });
    this.pause = controls.getByRole('button', { name: 'Pause', exact: true });
    this.replay = controls.getByRole('button', { name: 'Replay from the first station' });
    this.spinner = controls.getByRole('progressbar', { name: 'Loading station' });
  }

  /** Opens the app and waits for the hand-over; with `prepared`, also for the first station's preparation. */
  async open({ prepared = true } = {}): Promise<void> {
    await this.page.addInitScript(trackMedia);
    await this.page.goto('/');
    await expect(this.rows).toHaveCount(stations.length);
    if (prepared) await expect(this.play).toBeVisible();
  }

  row(position: number): Locator {
    return this.rows.nth(position);
  }

  rowByTitle(title: string): Locator {
    return this.rows.filter({ has: this.page.getByRole('button', { name: `Select ${title}`, exact: true }) });
  }

  rowPlay(title: string): Locator {
    return this.page.getByRole('button', { name: `Play ${title}`, exact: true });
  }

  rowPause(title: string): Locator {
    return this.page.getByRole('button', { name: `Pause ${title}`, exact: true });
  }

  rowSelect(title: string): Locator {
    return this.page.getByRole('button', { name: `Select ${title}`, exact: true });
  }

  rowMessage(title: string): Locator {
    return this.page.getByRole('button', { name: `Message ${title} on WhatsApp`, exact: true });
  }

  /** The titles of the rows, top to bottom. */
  titles(): Promise<string[]> {
    return this.page.locator('.station-list .tile-title').allTextContents();
  }

  async expectCurrent(title: string): Promise<void> {
    await expect(this.currentRow).toHaveCount(1);
    await expect(this.currentRow.locator('.tile-title')).toHaveText(title);
  }

  /** The logo's URL while one is shown, else undefined. */
  async shownLogo(): Promise<string | undefined> {
    if (!(await this.logo.isVisible())) return undefined;
    return (await this.logo.getAttribute('src')) ?? undefined;
  }

  /**
   * Whether a media element is playing and its time moves on (checked over 400 ms), and which
   * mounts have a connection open: together they say which station is heard.
   */
  async audible(): Promise<{ playing: boolean; mounts: string[] }> {
    const sample = () =>
      this.page.evaluate(() => {
        const media = [...(window as unknown as { __media?: Set<HTMLMediaElement> }).__media ?? []];
        return media.map((m) => ({ paused: m.paused, time: m.currentTime }));
      });
    const before = await sample();
    await this.page.waitForTimeout(400);
    const after = await sample();
    const playing = after.some((m, i) => !m.paused && before[i] !== undefined && m.time > before[i]!.time);
    const open = await connections();
    return { playing, mounts: Object.keys(open).filter((mount) => (open[mount] ?? 0) > 0) };
  }

  /** Waits until station `index` is the one heard. */
  async expectPlaying(index: number): Promise<void> {
    await expect.poll(() => this.audible(), { timeout: 15_000 }).toEqual({ playing: true, mounts: [mountOf(index)] });
  }

  async expectSilent(): Promise<void> {
    await expect.poll(async () => (await this.audible()).playing, { timeout: 10_000 }).toBe(false);
  }

  /** Runs axe-core on the page as it is; the result lists the rules that failed. */
  async axeViolations(): Promise<string[]> {
    const result = await new AxeBuilder({ page: this.page }).analyze();
    return result.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  }

  async screenshot(name: string): Promise<void> {
    mkdirSync('test-results/screens', { recursive: true });
    await this.page.screenshot({ path: `test-results/screens/${name}.png` });
  }
}

/** Colours of a row's outline, title and both icons. */
export async function rowColours(row: Locator): Promise<{ outline: string; title: string; leading: string; contact: string }> {
  return row.evaluate((li) => {
    const colour = (selector: string, property: 'color' | 'borderTopColor') =>
      getComputedStyle(li.querySelector(selector)!)[property];
    return {
      outline: colour('.station-tile', 'borderTopColor'),
      title: colour('.tile-title', 'color'),
      leading: colour('.tile-leading', 'color'),
      contact: colour('.tile-contact', 'color'),
    };
  });
}

/** Which of the two row icons the leading button shows, read from its accessible name. */
export async function leadingAction(row: Locator): Promise<'Play' | 'Pause'> {
  const label = (await row.locator('.tile-leading').getAttribute('aria-label')) ?? '';
  return label.startsWith('Pause') ? 'Pause' : 'Play';
}

export async function box(locator: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const found = await locator.boundingBox();
  if (!found) throw new Error('element has no box');
  return found;
}

/** A sideways drag on a row, by mouse or by touch, moved in small steps as a finger would. */
export class RowDrag {
  private _x: number;
  private constructor(
    private readonly _page: Page,
    private readonly _touch: CDPSession | undefined,
    private readonly _x0: number,
    private readonly _y: number,
    private readonly _width: number,
  ) {
    this._x = _x0;
  }

  static async start(page: Page, row: Locator, pointer: 'mouse' | 'touch'): Promise<RowDrag> {
    const tile = await box(row.locator('.station-tile'));
    const x = tile.x + tile.width / 2;
    const y = tile.y + tile.height / 2;
    if (pointer === 'mouse') {
      await page.mouse.move(x, y);
      await page.mouse.down();
      return new RowDrag(page, undefined, x, y, tile.width);
    }
    const touch = await page.context().newCDPSession(page);
    await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
    return new RowDrag(page, touch, x, y, tile.width);
  }

  /** Moves to `fraction` of the row's width from where the drag started (negative: left). */
  async to(fraction: number, steps = 12): Promise<void> {
    const from = this._x;
    const target = this._x0 + fraction * this._width;
    for (let step = 1; step <= steps; step++) {
      const x = from + ((target - from) * step) / steps;
      if (this._touch) await this._touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: this._y }] });
      else await this._page.mouse.move(x, this._y);
    }
    this._x = target;
  }

  async release(): Promise<void> {
    if (this._touch) {
      await this._touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await this._touch.detach();
    } else {
      await this._page.mouse.up();
    }
  }
}

/**
 * The first `bytes` of a station's live stream, read from the demo network: played back as a
 * resource of known length it is a stream that ends for good.
 */
export async function streamExcerpt(streamUrl: string, bytes: number): Promise<Buffer> {
  const controller = new AbortController();
  const response = await fetch(streamUrl, { signal: controller.signal });
  const reader = response.body!.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < bytes) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.length;
  }
  controller.abort();
  return Buffer.concat(chunks).subarray(0, bytes);
}
