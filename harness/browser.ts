/** A Chromium for the benchmark and the measurements: Debian's, with the harness's flags. */
import type { Browser } from 'playwright';
import { chromiumArgs, chromiumPath } from './chromium';

export async function launchChromium(): Promise<Browser> {
  // Loaded here, not at the top: `npm start` reaches this module and need not wait for Playwright.
  const { chromium } = await import('playwright');
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}
