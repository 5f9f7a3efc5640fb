import { findSplice, spliceTailBytes } from './splice';
import { withParse } from './read-progress';
import type { Memory, ReadProgress } from './stream-state';

/**
 * Where a new read may continue the last one: how far the tail lies behind live, whether a read
 * started now may hold it in its burst, and the search for it in what the read brings.
 */

/** Most bytes one read gathers while it looks for the last read's end. */
export const spliceSearchCap = 1024 * 1024;

/** How far the last read's end lies behind the live edge now, in bytes. */
export function gapBytes(memory: Memory, now: number): number {
  const { held, measured } = memory;
  if (held.tailAt === undefined) return Infinity;
  return ((now - held.tailAt) / 1000) * measured.bytesPerS + held.tailBehindBytes;
}

/** Whether a read starting now will find the last read's end in its burst, with `marginS` to spare. */
export function spliceExpected(memory: Memory, now: number, marginS: number): boolean {
  const { held, measured } = memory;
  if (!held.buffered || held.tail.length === 0 || measured.burstBytes <= 0) return false;
  return gapBytes(memory, now) + held.tail.length + marginS * measured.bytesPerS <= measured.burstBytes;
}

/**
 * Whether a read asked for at `now` may hold the last read's end in its burst, which the server
 * takes once the request reaches it, so no sooner than now; half a second to spare, since a gap
 * estimated too long would lay audio the listener heard after itself. A server that sends a
 * short body sends the oldest part of its burst, which may overlap too.
 */
export function mayHoldTail(memory: Memory, now: number): boolean {
  const { held, measured } = memory;
  if (!held.buffered || held.tail.length === 0 || measured.burstBytes < spliceTailBytes) return false;
  return gapBytes(memory, now) < measured.burstBytes + measured.bytesPerS / 2;
}

/**
 * A burst that holds the tail holds it within its own length and the tail's: the search goes
 * that far whatever the gap looked like when the read began, since a read held up on its way
 * (a cut after its request went through) brings an older burst than its first byte suggests.
 * A tail that moved on after the read was asked for (a read beside one that still delivered)
 * lies that much further in.
 */
export function spliceSearchLimit(memory: Memory, askedAt: number): number {
  const { measured, held } = memory;
  const movedBytes = held.tailAt === undefined ? 0 : (Math.max(0, held.tailAt - askedAt) / 1000) * measured.bytesPerS;
  return Math.min(spliceSearchCap, Math.max(measured.burstBytes, 16 * 1024) + spliceTailBytes + measured.bytesPerS / 8 + movedBytes);
}

/** What the search for the tail made of a read's gathered bytes. */
export type TailSearch =
  /** Found: the read continues after it, and what it skipped plays as long as it lasts. */
  | { readonly kind: 'found'; readonly progress: ReadProgress }
  /** Past the search's reach: the read starts a timeline of its own. */
  | { readonly kind: 'beyond'; readonly progress: ReadProgress }
  | { readonly kind: 'notYet' };

/** Looks for the tail in what `progress` gathered. */
export function searchTail(memory: Memory, progress: ReadProgress): TailSearch {
  const match = findSplice(memory.held.tail, progress.parse.pending);
  if (match.kind === 'found') {
    // The bytes up to the splice are audio the element holds already; they play as long.
    const seconds = progress.brought.seconds + match.offset / memory.measured.bytesPerS;
    const found = withParse(progress, { phase: 'frames', pending: progress.parse.pending.subarray(match.offset) });
    return { kind: 'found', progress: { ...found, brought: { ...found.brought, seconds } } };
  }
  if (progress.parse.pending.length > spliceSearchLimit(memory, progress.startedAt)) return { kind: 'beyond', progress: withParse(progress, { phase: 'sync' }) };
  return { kind: 'notYet' };
}
