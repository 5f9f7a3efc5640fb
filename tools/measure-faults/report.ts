/*
 * Turns finished measurements into text and returns it, leaving the printing to the caller. The
 * hidden runs become a space-aligned table; the server parts become a Markdown table, followed by
 * what each part does and the silence after each drop. Both share one number formatter.
 */
import type { HiddenOutcome } from './hidden';
import type { PartOutcome, SideOutcome } from './two-sided';

/**
 * The dash covers values never measured, such as a lowest ahead that stays Infinity because no
 * sample was playing.
 */
const s = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

export function formatHidden(outcomes: readonly HiddenOutcome[]): string {
  const lines = ['hidden s  played s  still s  longest still s  lowest ahead s  repeated s  skipped s  rates'];
  for (const o of outcomes) {
    const cells = [s(o.hiddenS, 0), s(o.playedS), s(o.stillS, 2), s(o.longestStillS, 2), s(o.lowestAheadS, 2), s(o.repeatedS), s(o.skippedS)];
    // Each width is its heading's length plus the two-space gap ("played s" is 8, so 10); a
    // renamed heading needs its width changed too.
    lines.push(`${cells.map((cell, i) => cell.padStart([8, 10, 9, 17, 16, 12, 11][i]!)).join('')}  ${o.rates.join(' ')}`);
  }
  return lines.join('\n');
}

/** Over the allowance (its part beyond 3.5 s, plus 1.5 s), and the worst silence after one drop. */
function dropCell(side: SideOutcome): string {
  if (side.drops.length === 0) return '–';
  // A 5 s drop may bring 1.5 + 1.5 = 3 s of silence, a 1 s drop 1.5 s.
  const over = side.drops.filter((drop) => drop.overAllowance).length;
  const worst = Math.max(...side.drops.map((drop) => drop.silentS));
  return `${over} of ${side.drops.length} over; worst ${s(worst)} s`;
}

/**
 * Heading and cell stay paired here, so reordering entries moves both.
 */
const columns: [string, (side: SideOutcome) => string][] = [
  ['sound', (o) => (o.heard ? `${s(o.soundShare * 100)} %` : 'never heard')],
  ['silent s', (o) => s(o.silentS)],
  ['longest still s', (o) => s(o.longestStillS)],
  ['longest spinner s', (o) => (o.side === 'bare' ? '–' : s(o.longestSpinnerS))],
  ['silence after drops', dropCell],
  ['skipped s', (o) => s(o.skippedS)],
  ['repeated s', (o) => s(o.repeatedS)],
  ['requests', (o) => String(o.requests)],
  ['errors', (o) => (o.side === 'bare' ? '–' : String(o.errors))],
];

/** One row a side, app above bare, each part with its length and what its server does. */
export function formatParts(outcomes: readonly PartOutcome[]): string {
  // The 2 counts the part and side columns, which stand outside `columns`.
  const lines = [`| part | side | ${columns.map(([name]) => name).join(' | ')} |`, `|${' --- |'.repeat(columns.length + 2)}`];
  for (const { part, sides } of outcomes) {
    for (const side of sides) lines.push(`| ${side.side === 'app' ? `${part.name} (${s(part.lengthS, 0)} s)` : ''} | ${side.side} | ${columns.map(([, cell]) => cell(side)).join(' | ')} |`);
  }
  lines.push('', 'parts:', ...outcomes.map(({ part }) => `  ${part.name}: ${part.what}`));
  // Keeps the lines readable: 20 drops are listed, but a 420 s soak has 41 and appears only in the
  // table.
  const detailed = outcomes.filter(({ part }) => part.drops && part.drops.atS.length <= 25);
  for (const { part, sides } of detailed) {
    for (const side of sides) lines.push(`${part.name}, ${side.side}, drop length → silence after it (s): ${side.drops.map((d) => `${s(d.lengthS)}→${s(d.silentS)}${d.overAllowance ? '!' : ''}`).join(' ')}`);
  }
  return lines.join('\n');
}
