/** Small helpers for byte arrays, with no DOM and no Node: every layer may import them. */

/**
 * The parts one after another in one array. When only one part holds any bytes, that part itself
 * comes back, not a copy: a stream's reads are mostly joined to nothing, and copying each chunk
 * of a live stream for no reason costs on every read.
 */
export function concatBytes(parts: readonly Uint8Array[]): Uint8Array {
  let size = 0;
  let filled = 0;
  let last: Uint8Array | undefined;
  for (const part of parts) {
    if (part.length === 0) continue;
    size += part.length;
    filled += 1;
    last = part;
  }
  if (filled <= 1) return last ?? new Uint8Array(0);
  const out = new Uint8Array(size);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
