/** The table of one profile's run: app against the bare `<audio>` page, row by row. */
import { describeRoundTrip, type RoundTrip } from '../../harness/link/round-trip';
import type { SideOutcome } from './listening';
import { medianFirstSoundMs } from './sound-reading';
import type { TuneIn } from './tune-ins';

export interface ProfileRun {
  readonly profile: string;
  readonly shape: string;
  /**
   * Keyed by side kind, so a row finds its side's figure through `side.kind` and doesn't depend on
   * the order of `sides`.
   */
  readonly roundTrips: Readonly<Record<SideOutcome['kind'], RoundTrip>>;
  /** Connect during a cut: how it ended, and after how long. */
  readonly connectDuringCut: string;
  readonly sides: readonly SideOutcome[];
  /** Cold tune-ins after the run, each side's in the order tapped. */
  readonly tuneIns?: Readonly<Record<SideOutcome['kind'], readonly TuneIn[]>>;
}

/**
 * An undefined time means the sound was not heard within its wait, so it prints as "never" rather
 * than as a number.
 */
const ms = (value: number | undefined) => (value === undefined ? 'never' : `${Math.round(value)} ms`);
const seconds = (value: number) => `${value.toFixed(1)} s`;

/**
 * Builds the rows as label and function pairs, then calls each function once per column, so both
 * columns are formatted alike. The result is a Markdown table followed by indented plain lines for
 * troubles and the tune-in ratio.
 */
export function profileTable(run: ProfileRun, lengthMs: number): string {
  const app = run.sides.find((side) => side.kind === 'app');
  const bare = run.sides.find((side) => side.kind === 'bare');
  // Wraps a formatter that needs a side so that a column whose side did not run shows a dash
  // instead of throwing.
  const cell = (pick: (side: SideOutcome) => string) => (side: SideOutcome | undefined) => (side ? pick(side) : '–');
  // Fields ending in Ms are divided by 1000 before `seconds`; those ending in S already are
  // seconds. A length of 300000 ms is labelled "5 min", 90000 ms "90 s". A cut with 2400 ms of
  // silence and 1.84 s held reads "2.4 s [1.8 s held]"; without cuts the joined text is empty and
  // "no cut" takes its place.
  const rows: Row[] = [
    ['round trip (TCP connect)', (side) => (side ? describeRoundTrip(run.roundTrips[side.kind]) : '–')],
    ['tune-in: first sound', cell((side) => ms(side.firstSoundMs))],
    ['tune-in: first sound that holds', cell((side) => ms(side.steadySoundMs))],
    [`silences in ${lengthMs % 60_000 ? `${lengthMs / 1000} s` : `${lengthMs / 60_000} min`}`, cell((side) => `${side.silences} (${seconds(side.silentMs / 1000)})`)],
    ['repeats', cell((side) => `${side.repeats} (${seconds(side.repeatedS)})`)],
    ['jumps (programme skipped)', cell((side) => `${side.jumps} (${seconds(side.skippedS)})`)],
    ['silence of each cut [audio held at its start]', cell((side) => side.cuts.map((cut) => `${seconds(cut.silentMs / 1000)}${cut.aheadS === undefined ? '' : ` [${cut.aheadS.toFixed(1)} s held]`}`).join(', ') || 'no cut')],
    ["sound back after each cut's end", cell((side) => side.cuts.map((cut) => (cut.backMs === undefined ? 'not back by the end' : seconds(cut.backMs / 1000))).join(', ') || 'no cut')],
    ['skipped / repeated at each cut', cell((side) => side.cuts.map((cut) => `${seconds(cut.skippedS)} / ${seconds(cut.repeatedS)}`).join(', ') || 'no cut')],
    ['station change', cell((side) => ms(side.switchMs))],
    ...tuneInRows(run),
  ];
  const lines = [
    `${run.profile}: ${run.shape}; a connect during a cut ${run.connectDuringCut}`,
    '| | app | bare <audio> |',
    '| --- | --- | --- |',
    ...rows.map(([label, value]) => `| ${label} | ${value(app)} | ${value(bare)} |`),
  ];
  for (const side of run.sides) for (const trouble of side.troubles) lines.push(`  ${side.kind}: ${trouble}`);
  const ratio = tuneInRatio(run);
  if (ratio !== undefined) lines.push(`  tune-in, median of the cold taps: app ${ratio.toFixed(2)}× the bare element's`);
  return lines.join('\n');
}

type Row = [string, (side: SideOutcome | undefined) => string];

/**
 * Without tune-ins it returns an empty list, so the spread in `profileTable` adds no rows. The
 * label's count is taken from the app's taps alone.
 */
function tuneInRows(run: ProfileRun): Row[] {
  const taps = run.tuneIns;
  if (!taps) return [];
  const of = (side: SideOutcome | undefined) => (side ? taps[side.kind] : []);
  return [
    [`cold tune-ins (${taps.app.length} more taps): median first sound [each]`, (side) => `${ms(medianFirstSoundMs(of(side)))} [${of(side).map((tap) => ms(tap.firstSoundMs)).join(', ')}]`],
    ['cold tune-ins: first sound that holds [each]', (side) => of(side).map((tap) => ms(tap.steadySoundMs)).join(', ')],
    ['cold tune-ins: gaps in the 10 s after the first sound', (side) => String(of(side).reduce((sum, tap) => sum + tap.gapsAfterFirst, 0))],
  ];
}

/**
 * Above 1 the app is slower: medians of 900 ms and 600 ms give 1.50. If either side has no median
 * there is no ratio, and the table leaves its line out.
 */
function tuneInRatio(run: ProfileRun): number | undefined {
  if (!run.tuneIns) return undefined;
  const app = medianFirstSoundMs(run.tuneIns.app);
  const bare = medianFirstSoundMs(run.tuneIns.bare);
  return app === undefined || bare === undefined ? undefined : app / bare;
}
