/**
 * Lighthouse on Debian's Chromium, for the audits in the test suite and the benchmark's
 * performance score. Mobile, as Lighthouse emulates it by default.
 */
import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, chromiumPath } from './chromium';

export const lighthouseCategories = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
export type LighthouseCategory = (typeof lighthouseCategories)[number];

export interface LighthouseResult {
  /** Scores from 0 to 100, per category asked for. */
  readonly scores: Partial<Record<LighthouseCategory, number>>;
  /** The audits that scored below full marks, as "id: title", for a readable failure. */
  readonly failedAudits: readonly string[];
}

/** A phone's screen in CSS pixels, for a run at another size than Lighthouse's own phone (412 × 823). */
export interface LighthouseScreen {
  readonly width: number;
  readonly height: number;
}

export async function runLighthouse(
  url: string,
  options: { categories: readonly LighthouseCategory[]; port: number; screen?: LighthouseScreen },
): Promise<LighthouseResult> {
  // Chromium's sandbox cannot start as root (CI runs as root); otherwise it stays on.
  const asRoot = process.getuid?.() === 0;
  const chrome = await launch({
    chromePath: process.env.CHROME_PATH || chromiumPath(),
    chromeFlags: ['--headless=new', ...(asRoot ? ['--no-sandbox'] : []), ...chromiumArgs],
    port: options.port,
    logLevel: 'silent',
  });
  try {
    const run = await lighthouse(url, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: [...options.categories],
      // Lighthouse's own phone but for its size; its pixel ratio is the one it emulates by default.
      ...(options.screen && {
        screenEmulation: { mobile: true, ...options.screen, deviceScaleFactor: 1.75, disabled: false },
      }),
    });
    if (!run) throw new Error('Lighthouse returned no result');
    const { categories, audits } = run.lhr;
    const scores: Partial<Record<LighthouseCategory, number>> = {};
    const failedAudits: string[] = [];
    for (const name of options.categories) {
      const category = categories[name];
      if (!category) throw new Error(`Lighthouse did not score ${name}`);
      scores[name] = Math.round((category.score ?? 0) * 100);
      for (const ref of category.auditRefs) {
        const audit = audits[ref.id];
        if (ref.weight > 0 && audit && audit.score !== null && audit.score < 1) {
          failedAudits.push(`${name}/${ref.id}: ${audit.title}${audit.explanation ? ` (${audit.explanation})` : ''}`);
        }
      }
    }
    return { scores, failedAudits };
  } finally {
    const gone = new Promise<void>((resolve) => {
      if (chrome.process.exitCode !== null || chrome.process.signalCode !== null) resolve();
      else chrome.process.once('close', () => resolve());
    });
    chrome.kill();
    // The launcher kills without waiting: a run straight after, on the same debugging port, would
    // find this browser still answering there, take it for its own, and lose it a moment later.
    await gone;
  }
}
