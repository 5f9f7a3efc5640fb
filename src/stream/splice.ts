/**
 * Continuing a new read exactly where the last one ended. Icecast sends every listener the same
 * bytes and starts a new one with a burst of the recent past (about 64 KiB, 4 s at 128 kbit/s), so
 * after a drop shorter than the burst the new read holds the last bytes the old one got: append
 * only what follows them and the listener hears neither a repeat nor a jump.
 */

/** Bytes of the last read's end that a new read is searched for. */
export const spliceTailBytes = 4096;

/**
 * A new read that starts inside the tail (the drop lasted nearly a whole burst) shares only the
 * tail's end with it. Its first bytes must match at least this many of them: far more than a
 * frame's header, so that a run of identical frames (digital silence) is the only thing that can
 * fake it, and there a wrong cut is silent too; and less than one 128 kbit/s frame (417 bytes), so
 * that a read sharing only the old one's last frame is still continued, not laid after it, where
 * that frame would be heard twice.
 */
export const spliceMinOverlapBytes = 256;

/** The last `spliceTailBytes` of everything appended so far: previous tail + newly appended bytes. */
export function keepTail(tail: Uint8Array, appended: Uint8Array): Uint8Array {
  // A copy, never a view: the appended chunk's buffer may be handed on (or reused) by the reader.
  if (appended.length >= spliceTailBytes) return appended.slice(appended.length - spliceTailBytes);
  const kept = Math.min(tail.length, spliceTailBytes - appended.length);
  const out = new Uint8Array(kept + appended.length);
  out.set(tail.subarray(tail.length - kept));
  out.set(appended, kept);
  return out;
}

export type SpliceMatch =
  /** The tail was found: the new read continues at `offset` (the first byte after the tail). */
  | { readonly kind: 'found'; readonly offset: number }
  /** Not in these bytes; more may still hold it. */
  | { readonly kind: 'notYet' };

const notYet: SpliceMatch = Object.freeze({ kind: 'notYet' });

/**
 * Looks for `tail` in the bytes a new read gathered so far (from the read's first byte on); picks
 * the LAST occurrence (repeat nothing). Failing a whole occurrence, a start of `gathered` that is
 * the tail's last `spliceMinOverlapBytes` or more counts as found too.
 *
 * Knuth–Morris–Pratt run backwards over both arrays: one pass from the end finds the last
 * occurrence first, costs O(tail + gathered) whatever the bytes (a stream of identical silent frames
 * is the worst case of a skipping search), and its final state is the partial overlap for free.
 */
export function findSplice(tail: Uint8Array, gathered: Uint8Array): SpliceMatch {
  const m = tail.length;
  const n = gathered.length;
  if (m === 0 || n === 0) return notYet;
  // The pattern is the tail reversed: pattern[j] === tail[m - 1 - j].
  const fallback = borders(tail);
  let matched = 0;
  for (let i = n - 1; i >= 0; i--) {
    const byte = gathered[i]!;
    while (matched > 0 && tail[m - 1 - matched] !== byte) matched = fallback[matched - 1]!;
    if (tail[m - 1 - matched] === byte) matched++;
    if (matched === m) return { kind: 'found', offset: i + m };
  }
  // Here `matched` is the longest end of the tail that `gathered` starts with.
  if (matched >= spliceMinOverlapBytes) return { kind: 'found', offset: matched };
  return notYet;
}

/** KMP's failure table of the reversed tail: the longest proper border of each of its prefixes. */
function borders(tail: Uint8Array): Int32Array {
  const m = tail.length;
  const table = new Int32Array(m);
  let k = 0;
  for (let j = 1; j < m; j++) {
    const byte = tail[m - 1 - j]!;
    while (k > 0 && tail[m - 1 - k] !== byte) k = table[k - 1]!;
    if (tail[m - 1 - k] === byte) k++;
    table[j] = k;
  }
  return table;
}
