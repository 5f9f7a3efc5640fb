/**
 * Frame boundaries in our own encoder output, read with the player's own header parser; the
 * player's frame sync (`findFrameSync`) finds the first frame of a stream cut anywhere.
 */

import { parseAdtsHeader, parseMpegHeader, type FrameHeader } from '../../src/stream/frame-sync';

/** Reads a Layer III frame header at `offset`, or undefined if there is none there. */
export function readFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  const header = parseMpegHeader(bytes, offset);
  // Our encoder writes Layer III only: MPEG-1, or MPEG-2 at 22.05 kHz where it resamples for a
  // low bitrate (32 kbit/s). Anything else in its output is not a frame.
  return header && header.layer === 3 && (header.version === 1 || header.version === 2) ? header : undefined;
}

/** Offsets of consecutive frames from the first header on; stops at the first byte that breaks the chain. */
export function frameOffsets(bytes: Uint8Array, start = 0): number[] {
  return frameChain(bytes, start, readFrameHeader);
}

/** The same for AAC in ADTS, as ffmpeg writes it. */
export function adtsFrameOffsets(bytes: Uint8Array, start = 0): number[] {
  return frameChain(bytes, start, parseAdtsHeader);
}

function frameChain(bytes: Uint8Array, start: number, read: (bytes: Uint8Array, offset: number) => FrameHeader | undefined): number[] {
  const offsets: number[] = [];
  let offset = start;
  for (;;) {
    const header = read(bytes, offset);
    if (!header || offset + header.frameLength > bytes.length) return offsets;
    offsets.push(offset);
    offset += header.frameLength;
  }
}

/** Layer III side info: where this frame's main data begins, counted back into earlier frames. */
export function mainDataBegin(bytes: Uint8Array, offset: number): number {
  const crc = (bytes[offset + 1]! & 0x01) === 0 ? 2 : 0;
  const at = offset + 4 + crc;
  return (bytes[at]! << 1) | (bytes[at + 1]! >> 7);
}
