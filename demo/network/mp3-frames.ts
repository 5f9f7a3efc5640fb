/** Frame boundaries in our own encoder output, read with the player's own header parser. */

import { parseMpegHeader } from '../../src/stream/frame-sync';

export interface FrameHeader {
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: 1 | 2;
  /** Whole frame in bytes, header included. */
  readonly length: number;
}

/** Reads an MPEG-1 Layer III frame header at `offset`, or undefined if there is none there. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  const header = parseMpegHeader(bytes, offset);
  // Our encoder writes MPEG-1 Layer III only; anything else in its output is not a frame.
  if (!header || header.version !== 1 || header.layer !== 3) return undefined;
  const { bitrateKbps, sampleRate, channels, frameLength: length } = header;
  return { bitrateKbps, sampleRate, channels: channels === 1 ? 1 : 2, length };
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
