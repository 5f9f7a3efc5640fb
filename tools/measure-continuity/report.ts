/** The continuity measurement's table, and how each figure is taken. */
import { median } from '../../bench/stats';
import type { serverCloses } from './closes';
import type { encoderDrops } from './drops';
import type { Trouble } from './listening';
import type { outages } from './outages';
import { goals, round, settings } from './settings';
import type { soak } from './soak';
import type { taps } from './taps';

/**
 * Each field takes its type from what the part's measuring function resolves to, so a changed
 * outcome shows up at compile time in the table that prints it. A field is undefined when its part
 * was not asked for: main.ts's run then returns undefined, and formatReport leaves that table out.
 */
export interface Results {
  closes?: Awaited<ReturnType<typeof serverCloses>>;
  taps?: Awaited<ReturnType<typeof taps>>;
  drops?: Awaited<ReturnType<typeof encoderDrops>>;
  soak?: Awaited<ReturnType<typeof soak>>;
  outages?: Awaited<ReturnType<typeof outages>>;
}

type Cell = number | string | boolean | undefined | null;
/**
 * Only undefined and null become a dash, by exact comparison, so a measured 0 still prints as 0.
 * padStart never cuts, so a text longer than its column pushes the rest of the row to the right.
 */
const cell = (value: Cell, width: number) =>
  String(value === undefined || value === null ? '–' : value === true ? 'yes' : value === false ? 'no' : value).padStart(width);
/**
 * The first column is aligned left and the others right. Cells are joined with nothing between
 * them, so the gaps come from the widths alone; widths needs one entry for each cell, in the same
 * order, in the heading row as in the rows below it.
 */
const row = (cells: readonly Cell[], widths: readonly number[]) =>
  cells.map((value, i) => (i === 0 ? String(value).padEnd(widths[0]!) : cell(value, widths[i]!))).join('');

/**
 * One row for each close, then the part's own totals. The lags and the closed listeners have no
 * total, so the last row passes empty strings there, which stay blank where undefined would print
 * a dash.
 */
function closesTable({ outcomes, total, station, stillPlays }: NonNullable<Results['closes']>): string[] {
  const widths = [6, 12, 11, 12, 12, 12, 14, 13, 8];
  return [
    `1. Server closes while playing: ${outcomes.length}, ${settings.closeEveryS} s apart (${station})`,
    row(['close', 'repeated s', 'skipped s', 'net skip s', 'silence ms', 'spinner ms', 'lag before s', 'lag after s', 'closed'], widths),
    ...outcomes.map((o) => row([o.n, o.repeatedS, o.skippedS, o.netSkipS, o.silenceMs, o.spinnerMs, o.lagBeforeS, o.lagAfterS, o.listenersClosed], widths)),
    row(['all', total.repeatedS, total.skippedS, total.netSkipS, total.silenceMs, total.spinnerMs, '', '', ''], widths),
    `   still playing after them: ${stillPlays ? 'yes' : 'NO'}`,
  ];
}

function tapsTable({ outcomes, station, icecastFirstByteMs }: NonNullable<Results['taps']>): string[] {
  const widths = [18, 14, 12, 10, 12, 12, 16, 13, 20];
  // A tap that was never heard has no jump and counts as missed, so silence can't pass for a met
  // goal. With jumps of 0, 0.96 and undefined, two are missed and the line below the table says 1
  // of 3 met.
  const missed = outcomes.filter((o) => o.jumpS === undefined || o.jumpS > goals.jumpS).length;
  return [
    '',
    `2. First play and resume (${station}); Icecast's own first byte from Node: ${icecastFirstByteMs} ms (the floor)`,
    row(['case', 'tap→sound ms', 'jump s (0)', 'repeat s', 'net skip s', 'silence ms', 'lag at sound s', 'lag later s', 'lag before pause s'], widths),
    ...outcomes.map((o) => row([`${o.kind} +${o.waitS} s`, o.tapToSoundMs, o.jumpS, o.repeatS, o.netSkipS, o.silenceMs, o.lagAtSoundS, o.lagLaterS, o.lagBeforePauseS], widths)),
    `   jump goal (0 s in the first 3 s of sound): ${outcomes.length - missed} of ${outcomes.length} met`,
  ];
}

function dropsTable({ outcomes, station }: NonNullable<Results['drops']>): string[] {
  const widths = [6, 15, 12, 11, 12, 12, 14, 13, 9];
  // Drops after which the sound never came back have no time to give, so the median and the
  // maximum cover only the returns. They must be read beside the count of goals met; with no
  // return at all both print a dash.
  const backs = outcomes.map((o) => o.backAfterMs).filter((ms): ms is number => ms !== undefined);
  // Counted against all drops, unlike the median. Returns after 3000 ms, after 5000 ms and never
  // give a maximum of 5000 ms, but 1 of 3 within the 4 s goal. A return at exactly the goal is
  // met.
  const met = outcomes.filter((o) => o.backAfterMs !== undefined && o.backAfterMs <= goals.backWithinMs).length;
  return [
    '',
    `3. Encoder drops: the source off air ${settings.dropS} s, ${outcomes.length} in a row (${station}); back = sound that held ${settings.holdS} s`,
    row(['drop', 'back after ms', 'silence ms', 'skipped s', 'net skip s', 'repeated s', 'lag before s', 'lag after s', 'down ms'], widths),
    ...outcomes.map((o) => row([o.n, o.backAfterMs ?? 'never', o.silenceMs, o.skippedS, o.netSkipS, o.repeatedS, o.lagBeforeS, o.lagAfterS, o.downMs], widths)),
    `   back after: median ${backs.length ? median(backs) : '–'} ms, max ${backs.length ? Math.max(...backs) : '–'} ms; within ${goals.backWithinMs / 1000} s: ${met} of ${outcomes.length}`,
    `   (net skip: the ${settings.dropS} s the source was off air never went out, so that much is the least a listener can miss)`,
  ];
}

/**
 * The drop's wording comes from soak(), so the heading follows the kind of drop chosen. The lags
 * and the net skip are undefined when too few steps were heard near the start or the end, and then
 * print as a dash.
 */
function soakLines(s: NonNullable<Results['soak']>): string[] {
  return [
    '',
    `4. Soak: ${s.seconds} s with a ${s.drop} every ${settings.soakEveryS} s (${s.drops} drops, ${s.station})`,
    `   sound heard ${s.soundS} s of ${s.seconds} s; repeated ${s.repeatedS} s, skipped ${s.skippedS} s (net skip ${s.netSkipS ?? '–'} s), silent ${s.silenceMs} ms in ${s.silences} silences`,
    `   lag ${s.lagStartS ?? '–'} s at the start, ${s.lagEndS ?? '–'} s at the end`,
    `   still playing at the end: ${s.stillPlays ? 'yes' : 'NO'} (centre control: ${s.centreAtEnd})`,
  ];
}

/**
 * The heading gives the outage asked for, the column the one measured, from just before Icecast
 * was stopped until it had started again, so it runs longer than the setting. flatMap lets a case
 * add a second line, which appears only when the old station was heard after the return; the first
 * play leaves that field unset.
 */
function outagesTable(cases: NonNullable<Results['outages']>): string[] {
  const widths = [58, 16, 12, 18];
  return [
    '',
    `5. The whole server down (Icecast stopped, its port refusing, started again on it): ${settings.outageS} s`,
    row(['case', 'sound after ms', 'outage s', 'centre at return'], widths),
    ...cases.flatMap((o) => [
      row([o.case, o.soundAfterMs ?? 'never', round(o.outageMs / 1000, 1), o.centreAtReturn], widths),
      ...(o.oldStationHeard ? ['   the station before the change was heard after the return'] : []),
    ]),
  ];
}

/**
 * Builds the text only; main.ts prints it. The parts keep the order of their numbers. Every
 * section after the closes starts with its own empty line, so sections stay apart whichever of
 * them were run.
 */
export function formatReport(results: Results, troubles: readonly Trouble[]): string {
  const lines = [
    ...(results.closes ? closesTable(results.closes) : []),
    ...(results.taps ? tapsTable(results.taps) : []),
    ...(results.drops ? dropsTable(results.drops) : []),
    ...(results.soak ? soakLines(results.soak) : []),
    ...(results.outages ? outagesTable(results.outages) : []),
  ];
  // JSON.stringify puts a centre label in quotes, so it can't be mistaken for a missing one, which
  // shows as a bare null or undefined.
  if (troubles.length) lines.push('', 'Trouble seen in the page:', ...troubles.map((t) => `- ${t.what}; centre control: ${JSON.stringify(t.centre)}`));
  return lines.join('\n');
}

/**
 * Printed below the table and saved with the run's record. Only the sampling interval is filled in
 * from the settings; the other figures, such as the 0.96 s step, the 38.4 s loop (40 steps) and
 * the 3 s median, are plain text and have to be changed by hand along with the code they describe.
 */
export const methods = [
  'The production build (vite build) against a real Icecast 2.4 with its default 64 KiB burst, fed by the test harness\'s Node sources with the demo stations\' MP3; logos from the demo network. A fresh phone-sized context in Debian\'s Chromium per part.',
  `The page reads an AnalyserNode on the app's element every ${settings.sampleMs} ms (harness/tone-probe.ts): the station is heard while its tone dominates; the time code's step (0.96 s each, a 38.4 s loop) tells repeats and skips (harness/time-code.ts readTimeCode).`,
  'Lag behind live: at each step change heard, how far the source\'s programme had gone out to Icecast then, minus the step heard; the median over 3 s. It includes Icecast\'s burst and the analyser\'s window (about 0.2 s), and is known only modulo the 38.4 s loop.',
  '"repeated s" and "skipped s" come from the steps heard, which cannot tell a skip shorter than a step (0.96 s) from a step boundary crossed; "net skip s" is finer: the lag at the last step change before the event plus the time without sound after it, minus the lag at the last step change of the case (negative: programme heard twice).',
  'Server close: admin killclient on every listener of the mount. Encoder drop: the source\'s connection closed (Icecast ends the mount and its listeners), then a new source from where the programme has got to, at a frame start, in real time with nothing sent ahead. Outage: the Icecast process stopped and started again on the same port; its return is when every mount is on air again.',
  'Tap to sound: from the click event in the page to the first reading with a time-code step of the station.',
];
