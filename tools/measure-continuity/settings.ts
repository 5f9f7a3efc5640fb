/** The continuity measurement's settings, from the environment (see main.ts), and the stations it plays. */
import { loopFrequency, stationTones } from '../../demo/network/station-tone';
import { stationTable } from '../../src/catalogue/stations';

const env = process.env;

/**
 * An unset or empty variable takes the fallback. Text that is no number, an infinite value or a
 * negative one throws while the module loads, before main.ts starts any server; 0 and fractions
 * pass.
 */
function setting(name: string, text: string | undefined, fallback: number): number {
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name}=${text}: expected a number of 0 or more`);
  return value;
}

export const parts = ['closes', 'taps', 'drops', 'soak', 'outages'] as const;
export type Part = (typeof parts)[number];
/**
 * An empty variable means all parts, as an unset one does. Names are trimmed, so "closes, soak"
 * works, and a name given twice counts once.
 */
const only = new Set((env.MEASURE_PARTS || parts.join(',')).split(',').map((name) => name.trim()));
// A misspelt name stops the run instead of quietly leaving its part out; so does a trailing comma,
// which gives an empty name.
for (const name of only) if (!parts.includes(name as Part)) throw new Error(`MEASURE_PARTS: no part ${name} (${parts.join(', ')})`);
const soakDrop = env.MEASURE_SOAK_DROP || 'kill';
if (soakDrop !== 'kill' && soakDrop !== 'source') throw new Error(`MEASURE_SOAK_DROP=${soakDrop}: expected kill or source`);

/**
 * Read once, at import. Filtering parts keeps their listed order, whatever order the variable
 * names them in. The ending of a name gives its unit: S for seconds, Ms for milliseconds.
 */
export const settings = {
  parts: parts.filter((part) => only.has(part)),
  station: setting('MEASURE_STATION', env.MEASURE_STATION, 3),
  sampleMs: setting('MEASURE_SAMPLE_MS', env.MEASURE_SAMPLE_MS, 50),
  closes: setting('MEASURE_CLOSES', env.MEASURE_CLOSES, 10),
  closeEveryS: setting('MEASURE_CLOSE_EVERY_S', env.MEASURE_CLOSE_EVERY_S, 8),
  tapWaitsS: (env.MEASURE_TAP_WAITS_S || '1,10').split(',').map(Number),
  drops: setting('MEASURE_ENCODER_DROPS', env.MEASURE_ENCODER_DROPS, 20),
  dropS: setting('MEASURE_ENCODER_DROP_S', env.MEASURE_ENCODER_DROP_S, 5),
  holdS: setting('MEASURE_HOLD_S', env.MEASURE_HOLD_S, 3),
  soakS: setting('MEASURE_SOAK_S', env.MEASURE_SOAK_S, 420),
  soakEveryS: setting('MEASURE_SOAK_EVERY_S', env.MEASURE_SOAK_EVERY_S, 10),
  soakDrop: soakDrop as 'kill' | 'source',
  soakSourceS: setting('MEASURE_SOAK_SOURCE_S', env.MEASURE_SOAK_SOURCE_S, 1),
  outageS: setting('MEASURE_SERVER_OUTAGE_S', env.MEASURE_SERVER_OUTAGE_S, 20),
  changeAtS: setting('MEASURE_CHANGE_AT_S', env.MEASURE_CHANGE_AT_S, 5),
  backTimeoutS: setting('MEASURE_BACK_TIMEOUT_S', env.MEASURE_BACK_TIMEOUT_S, 30),
} as const;
// The waits are a list and don't pass through setting(), so they get the same check here: "1,x"
// turns into 1 and NaN, and throws.
if (settings.tapWaitsS.some((s) => !Number.isFinite(s) || s < 0)) throw new Error('MEASURE_TAP_WAITS_S: expected seconds, comma-separated');
// The last row is refused because the station change needs a row after it: a table of 5 rows
// allows 0 to 3.
if (settings.station < 0 || settings.station >= stationTable.length - 1) {
  throw new Error(`MEASURE_STATION: a row from 0 to ${stationTable.length - 2} (the next row is the station change's)`);
}

/** Goals the table marks. */
export const goals = { backWithinMs: 4000, jumpS: 0 } as const;
/** The first 3 s of sound after a tap are where a stale buffer or a bad splice would show. */
export const firstSoundMs = 3000;
/**
 * How long a tap waits for its first time-code step before it is noted as never heard.
 */
export const heardTimeoutMs = 20_000;

export type Station = (typeof stationTable)[number];
/** The station played through closes, drops, the soak and the outage. */
export const played: Station = stationTable[settings.station]!;
/** The station changed to during the outage. */
export const next: Station = stationTable[settings.station + 1]!;
/** The station the hand-over prepares: first play and resume. */
export const first: Station = stationTable[0]!;
/**
 * Only these mounts get a programme clock, so lags and net skips can be asked for them alone. The
 * set matters when MEASURE_STATION is 0: first and played are then the same mount.
 */
export const watched = [...new Set([first.mount, played.mount, next.mount])];
export const toneOf = (mount: string) => loopFrequency(stationTones[mount]!);

/**
 * Undefined passes through, so an unknown figure stays unknown. round(2.345, 1) scales to 23.45,
 * rounds to 23 and gives 2.3.
 */
export function round(value: number | undefined, digits = 0): number | undefined {
  if (value === undefined) return undefined;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}
