/** The demo logos' sizes, apart from the drawing code so browser-side tests can import them. */
import type { stationTable } from '../../src/catalogue/stations';

export type LogoCode = (typeof stationTable)[number]['logo'];

/**
 * Width and height of each logo. The sizes differ on purpose: one exactly 150×150, one larger
 * than a phone's panel, one tiny and not square, so the app's scaling is exercised.
 */
export const logoSizes = {
  '884': [150, 150],
  '912': [300, 300],
  '957': [1200, 900],
  '973': [60, 40],
  '999': [300, 300],
  '1015': [280, 280],
  bc: [300, 300],
  '1041': [320, 320],
  '1068': [300, 300],
} as const satisfies Record<LogoCode, readonly [number, number]>;
