/** Just enough MPEG-1 Layer III header parsing to find frame boundaries in our own encoder output. */

const bitratesKbps = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320] as const;
const sampleRates = [44100, 48000, 32000] as const;

export interface FrameHeader {
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Whole frame in bytes, header included. */
  readonly length: number;
}

/** Reads an MPEG-1 Layer III frame header at `offset`, or undefined if there is none there. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset + 4 > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  // 11 sync bits, then version 11 (MPEG-1) and layer 01 (Layer III).
  if (bytes[offset] !== 0xff || (b1 & 0xfe) !== 0xfa) return undefined;
  const bitrateKbps = bitratesKbps[b2 >> 4];
  const sampleRate = sampleRates[(b2 >> 2) & 0x03];
  if (!bitrateKbps || !sampleRate) return undefined;
  const padding = (b2 >> 1) & 0x01;
  const channels = (b3 >> 6) === 3 ? 1 : 2;
  return { bitrateKbps, sampleRate, channels, length: Math.floor((144_000 * bitrateKbps) / sampleRate) + padding };
}

/** Offsets of consecutive frames from the first header on; stops at the first byte that breaks the chain. */
export function frameOffsets(bytes: Uint8Array, start = 0): number[] {
  const offsets: number[] = [];
  let offset = start;
  for (;;) {
    const header = readFrameHeader(bytes, offset);
    if (!header || offset + header.length > bytes.length) return offsets;
    offsets.push(offset);
    offset += header.length;
  }
}

/**
 * Where the first run of `chain` linked frame headers starts at or after `from`, or -1.
 * A lone 0xFFFx inside audio data can look like a sync word; requiring a chain rules those out.
 */
export function findFrameChain(bytes: Uint8Array, from = 0, chain = 3): number {
  for (let offset = from; offset + 4 <= bytes.length; offset++) {
    let at = offset;
    let linked = 0;
    for (; linked < chain; linked++) {
      const header = readFrameHeader(bytes, at);
      if (!header) break;
      at += header.length;
    }
    if (linked === chain) return offset;
  }
  return -1;
}

/** Layer III side info: where this frame's main data begins, counted back into earlier frames. */
export function mainDataBegin(bytes: Uint8Array, offset: number): number {
  const crc = (bytes[offset + 1]! & 0x01) === 0 ? 2 : 0;
  const at = offset + 4 + crc;
  return (bytes[at]! << 1) | (bytes[at + 1]! >> 7);
}
