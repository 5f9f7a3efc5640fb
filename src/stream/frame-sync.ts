/**
 * Frame sync for the compressed audio that internet radio sends: MPEG audio (MP3 and its
 * layers I and II) and AAC in ADTS. A live server starts each listener wherever its ring
 * buffer happens to be, usually in the middle of a frame; a decoder fed from there probes for a
 * long time (Chromium wants about 128 KiB) before it trusts a sync word. Cutting the stream at a
 * checked frame boundary ourselves lets playback start on the first few kilobytes.
 */

export type FrameFormat = 'mpeg' | 'adts';

export interface FrameHeader {
  readonly format: FrameFormat;
  /** MPEG audio: 1, 2 or 2.5. ADTS: 2 or 4 (its MPEG-2 / MPEG-4 bit). */
  readonly version: number;
  /** MPEG audio: 1, 2 or 3. ADTS has no layer and reports 0. */
  readonly layer: number;
  /** MPEG audio only; ADTS headers do not carry a bitrate and report 0. */
  readonly bitrateKbps: number;
  readonly sampleRate: number;
  readonly channels: number;
  /** Bytes from this header to the next one, header included. */
  readonly frameLength: number;
  readonly samplesPerFrame: number;
}

/** Bytes needed before a header can be read at all. */
const mpegHeaderBytes = 4;
const adtsHeaderBytes = 7;

/** Indexed by the two version bits; 0b01 is reserved. */
const mpegVersions = [2.5, undefined, 2, 1] as const;
/** Indexed by the two layer bits; 0b00 is reserved for MPEG audio (and is ADTS's mark). */
const mpegLayers = [undefined, 3, 2, 1] as const;

/** Kilobits per second by bitrate index 1–14; 0 (free format) and 15 (bad) are not accepted. */
const bitratesKbps = {
  v1l1: [32, 64, 96, 128, 160, 192, 224, 256, 288, 320, 352, 384, 416, 448],
  v1l2: [32, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 384],
  v1l3: [32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320],
  v2l1: [32, 48, 56, 64, 80, 96, 112, 128, 144, 160, 176, 192, 224, 256],
  v2l23: [8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160],
} as const;

const mpegSampleRates = {
  1: [44100, 48000, 32000],
  2: [22050, 24000, 16000],
  2.5: [11025, 12000, 8000],
} as const;

const adtsSampleRates = [96000, 88200, 64000, 48000, 44100, 32000, 24000, 22050, 16000, 12000, 11025, 8000, 7350] as const;

function bitrateTable(version: 1 | 2 | 2.5, layer: 1 | 2 | 3): readonly number[] {
  if (version === 1) return layer === 1 ? bitratesKbps.v1l1 : layer === 2 ? bitratesKbps.v1l2 : bitratesKbps.v1l3;
  return layer === 1 ? bitratesKbps.v2l1 : bitratesKbps.v2l23;
}

/** Reads an MPEG audio frame header at `offset`, or `undefined` when the bytes there are not one. */
export function parseMpegHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset < 0 || offset + mpegHeaderBytes > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0) return undefined;
  const version = mpegVersions[(b1 >> 3) & 3];
  const layer = mpegLayers[(b1 >> 1) & 3];
  if (version === undefined || layer === undefined) return undefined;
  const bitrateIndex = b2 >> 4;
  const rateIndex = (b2 >> 2) & 3;
  if (bitrateIndex === 0 || bitrateIndex === 15 || rateIndex === 3) return undefined;
  // Emphasis 0b10 is reserved: no encoder writes it, but random bytes often do.
  if ((b3 & 3) === 2) return undefined;
  const bitrateKbps = bitrateTable(version, layer)[bitrateIndex - 1]!;
  const sampleRate = mpegSampleRates[version][rateIndex]!;
  const padding = (b2 >> 1) & 1;
  const bitsPerSecond = bitrateKbps * 1000;
  let frameLength: number;
  let samplesPerFrame: number;
  if (layer === 1) {
    frameLength = (Math.floor((12 * bitsPerSecond) / sampleRate) + padding) * 4;
    samplesPerFrame = 384;
  } else if (layer === 2 || version === 1) {
    frameLength = Math.floor((144 * bitsPerSecond) / sampleRate) + padding;
    samplesPerFrame = 1152;
  } else {
    frameLength = Math.floor((72 * bitsPerSecond) / sampleRate) + padding;
    samplesPerFrame = 576;
  }
  const channels = b3 >> 6 === 3 ? 1 : 2;
  return { format: 'mpeg', version, layer, bitrateKbps, sampleRate, channels, frameLength, samplesPerFrame };
}

/** Reads an ADTS (AAC) frame header at `offset`, or `undefined` when the bytes there are not one. */
export function parseAdtsHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  if (offset < 0 || offset + adtsHeaderBytes > bytes.length) return undefined;
  const b1 = bytes[offset + 1]!;
  const b2 = bytes[offset + 2]!;
  const b3 = bytes[offset + 3]!;
  if (bytes[offset] !== 0xff || (b1 & 0xf6) !== 0xf0) return undefined;
  const rateIndex = (b2 >> 2) & 0x0f;
  const sampleRate = adtsSampleRates[rateIndex];
  if (sampleRate === undefined) return undefined;
  const channels = ((b2 & 1) << 2) | (b3 >> 6);
  const frameLength = ((b3 & 3) << 11) | (bytes[offset + 4]! << 3) | (bytes[offset + 5]! >> 5);
  const headerLength = b1 & 1 ? 7 : 9;
  if (frameLength <= headerLength) return undefined;
  const rawBlocks = (bytes[offset + 6]! & 3) + 1;
  return {
    format: 'adts',
    version: b1 & 0x08 ? 2 : 4,
    layer: 0,
    bitrateKbps: 0,
    sampleRate,
    channels,
    frameLength,
    samplesPerFrame: 1024 * rawBlocks,
  };
}

/** Either kind of header; the layer bits keep the two apart (0b00 is ADTS, reserved in MPEG audio). */
export function parseFrameHeader(bytes: Uint8Array, offset: number): FrameHeader | undefined {
  return parseMpegHeader(bytes, offset) ?? parseAdtsHeader(bytes, offset);
}

/**
 * Whether `next` can follow `first` in one stream: the bitrate may change (VBR), the rest may
 * not. A change of channel layout is a new stream, in MPEG audio (mono against the stereo modes)
 * as in ADTS: a decoder set up for one does not carry on into the other.
 */
export function sameStream(first: FrameHeader, next: FrameHeader): boolean {
  return (
    first.format === next.format &&
    first.version === next.version &&
    first.layer === next.layer &&
    first.sampleRate === next.sampleRate &&
    first.channels === next.channels
  );
}

export type FrameSync =
  | { readonly found: true; readonly offset: number; readonly header: FrameHeader }
  /** No frame confirmed yet; bytes before `keepFrom` can be dropped, the rest may start one. */
  | { readonly found: false; readonly keepFrom: number };

/**
 * Finds the first frame whose header is valid and whose successor's header sits exactly where
 * the first one's length says; a lone pair of bytes that looks like a sync word is common in
 * compressed data, two in a row at the right distance are not.
 */
export function findFrameSync(bytes: Uint8Array): FrameSync {
  /** The first candidate whose successor lies beyond the bytes at hand. */
  let unconfirmed: number | undefined;
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    if (i + adtsHeaderBytes > bytes.length) return { found: false, keepFrom: unconfirmed ?? i };
    const header = parseFrameHeader(bytes, i);
    if (!header) continue;
    const next = i + header.frameLength;
    if (next + adtsHeaderBytes > bytes.length) {
      // Scan on rather than wait: a false candidate with a long frame length must not hold up a
      // real frame further on. Should this one be real, starting a frame later costs nothing.
      unconfirmed ??= i;
      continue;
    }
    const following = parseFrameHeader(bytes, next);
    if (following && sameStream(header, following)) return { found: true, offset: i, header };
  }
  return { found: false, keepFrom: unconfirmed ?? bytes.length };
}
