/*
 * Turns measured outcomes into plain-text tables: a header line, then one line per outcome with
 * its cells padded to line up.
 */
import type { HiddenOutcome } from './hidden';
import type { FaultOutcome } from './stream-faults';

/**
 * An element that never played leaves its lowest ahead at Infinity, which prints as a dash.
 */
const s = (value: number, digits = 1) => (Number.isFinite(value) ? value.toFixed(digits) : '–');

export function formatHidden(outcomes: readonly HiddenOutcome[]): string {
  const lines = ['hidden s  played s  still s  longest still s  lowest ahead s  repeated s  skipped s  rates'];
  for (const o of outcomes) {
    const cells = [s(o.hiddenS, 0), s(o.playedS), s(o.stillS, 2), s(o.longestStillS, 2), s(o.lowestAheadS, 2), s(o.repeatedS), s(o.skippedS)];
    // Widths pair with cells by index and equal the header's title plus its two-space gap: "played
    // s" takes 8 + 2 = 10.
    lines.push(`${cells.map((cell, i) => cell.padStart([8, 10, 9, 17, 16, 12, 11][i]!)).join('')}  ${o.rates.join(' ')}`);
  }
  return lines.join('\n');
}

export function formatFaults(outcomes: readonly FaultOutcome[]): string {
  const lines = ['fault            length s  sound share  still s  longest spinner s  repeated s  skipped s  errors  requests at (s)'];
  for (const o of outcomes) {
    const cells = [s(o.lengthS, 0), s(o.soundShare * 100, 1) + ' %', s(o.stillS), s(o.longestSpinnerS), s(o.repeatedS), s(o.skippedS), String(o.errors)];
    lines.push(`${o.name.padEnd(15)}${cells.map((cell, i) => cell.padStart([10, 13, 9, 19, 12, 11, 8][i]!)).join('')}  ${o.requestsS.join(' ')}`);
  }
  return lines.join('\n');
}
