import { findProgram } from './find-program';

/** The names Debian's package and other distributions give the browser, in the order tried. */
const chromiumNames = ['chromium', 'chromium-browser'] as const;

/** Debian's Chromium: the file CHROMIUM_PATH names, else the first of its names on PATH. Tests never download a browser. */
export function findChromium(): string | undefined {
  return findProgram('CHROMIUM_PATH', chromiumNames);
}

/** The browser's path; throws, saying what to install or set, when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  const named = process.env.CHROMIUM_PATH;
  throw new Error(named
    ? `CHROMIUM_PATH=${named}: no such file`
    : `Chromium is not on PATH (as ${chromiumNames.join(' or ')}): install Debian's chromium or set CHROMIUM_PATH`);
}

/** Flags that keep Chromium off the network except for loopback, and let tests play audio. */
export const chromiumArgs = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--autoplay-policy=no-user-gesture-required',
];

/**
 * The phone the app is laid out for (412 × 915 CSS pixels, a common Android size): the viewport of
 * every browser page that the end-to-end tests, the benchmark and the measurement commands open.
 */
export const phoneViewport = { width: 412, height: 915 } as const;
