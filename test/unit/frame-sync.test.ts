/*
 * Builds MPEG and ADTS frames byte by byte and checks what the parsers read from a single header,
 * where findFrameSync places the first confirmed frame, and which changes between headers still
 * count as one stream. Handmade streams come first, then real encoder output cut at many places. A
 * header is confirmed by another one found where its length says, so the frames built here must be
 * as long as their headers claim.
 */
import { Mp3Encoder } from '@breezystack/lamejs';
import { describe, expect, it } from 'vitest';
import { findFrameSync, parseAdtsHeader, parseFrameHeader, parseMpegHeader, sameStream } from '../../src/stream/frame-sync';
import { walkFrames } from '../../src/stream/frame-walk';

/** An MPEG audio header from its fields (bit layout of ISO 11172-3 / 13818-3). */
function mpegHeader(fields: { version?: 1 | 2 | 2.5; layer?: 1 | 2 | 3; bitrate: number; rate: number; padding?: 0 | 1; mono?: boolean; emphasis?: number }): number[] {
  // The remaining two-bit codes, 01 for the version and 00 for the layer, are reserved and cannot
  // be built with this helper, so the reserved-version case below spells out its bytes.
  const versionBits = { 1: 0b11, 2: 0b10, 2.5: 0b00 }[fields.version ?? 1];
  const layerBits = { 1: 0b11, 2: 0b10, 3: 0b01 }[fields.layer ?? 3];
  // The 0xe0 completes the eleven sync bits, and the final 1 in that byte says there is no CRC.
  // With the defaults, bitrate 9 and rate 0 the result is ff fb 90 00.
  return [
    0xff,
    0xe0 | (versionBits << 3) | (layerBits << 1) | 1,
    (fields.bitrate << 4) | (fields.rate << 2) | ((fields.padding ?? 0) << 1),
    ((fields.mono ? 3 : 0) << 6) | (fields.emphasis ?? 0),
  ];
}

/** An ADTS header (no CRC) for an AAC-LC frame of `length` bytes. */
function adtsHeader(length: number, rateIndex = 4, channels = 2): number[] {
  // The 13-bit frame length is spread over three bytes: 371 gives 0 in the top two bits, 371 >> 3
  // = 0x2e in the middle, and the low three bits (3) as 0x60, which with the 0x1f below them makes
  // 0x7f. The channel count is split in the same way, one bit and then two.
  return [
    0xff,
    0xf1,
    (1 << 6) | (rateIndex << 2) | (channels >> 2),
    ((channels & 3) << 6) | ((length >> 11) & 3),
    (length >> 3) & 0xff,
    ((length & 7) << 5) | 0x1f,
    0xfc,
  ];
}

/** A frame: its header, then filler that never looks like a sync word. */
function frame(header: number[], length: number): number[] {
  // The length counts the header too. The remainder by 0xfe is at most 0xfd, so no filler byte is
  // 0xff and no sync can start inside the filler.
  return [...header, ...Array.from({ length: length - header.length }, (_, i) => (i * 7) % 0xfe)];
}

/**
 * 144 × 128000 / 44100 is 417.96, rounded down to 417; the padding bit adds one byte. The size
 * given here must agree with the header or the chain of frames breaks.
 */
const mp3 = (padding: 0 | 1 = 0) => frame(mpegHeader({ bitrate: 9, rate: 0, padding }), 417 + padding);
const bytes = (...parts: number[][]) => new Uint8Array(parts.flat());

describe('parseFrameHeader', () => {
  it.each([
    ['MPEG-1 layer III 128k 44.1k', mpegHeader({ bitrate: 9, rate: 0 }), { version: 1, layer: 3, bitrateKbps: 128, sampleRate: 44100, frameLength: 417, samplesPerFrame: 1152, channels: 2 }],
    ['padded 128k 44.1k', mpegHeader({ bitrate: 9, rate: 0, padding: 1 }), { frameLength: 418 }],
    ['MPEG-1 layer III 320k 48k mono', mpegHeader({ bitrate: 14, rate: 1, mono: true }), { bitrateKbps: 320, sampleRate: 48000, frameLength: 960, channels: 1 }],
    ['MPEG-2 layer III 64k 22.05k', mpegHeader({ version: 2, bitrate: 8, rate: 0 }), { version: 2, bitrateKbps: 64, sampleRate: 22050, frameLength: 208, samplesPerFrame: 576 }],
    ['MPEG-2.5 layer III 8k 8k', mpegHeader({ version: 2.5, bitrate: 1, rate: 2 }), { version: 2.5, bitrateKbps: 8, sampleRate: 8000, frameLength: 72 }],
    ['MPEG-1 layer II 192k 48k', mpegHeader({ layer: 2, bitrate: 10, rate: 1 }), { layer: 2, bitrateKbps: 192, frameLength: 576, samplesPerFrame: 1152 }],
    ['MPEG-1 layer I 384k 44.1k', mpegHeader({ layer: 1, bitrate: 12, rate: 0 }), { layer: 1, bitrateKbps: 384, frameLength: 416, samplesPerFrame: 384 }],
    ['ADTS AAC 44.1k stereo', adtsHeader(371), { format: 'adts', version: 4, sampleRate: 44100, channels: 2, frameLength: 371, samplesPerFrame: 1024 }],
  ] as const)('%s', (_name, header, expected) => {
    expect(parseFrameHeader(new Uint8Array(header), 0)).toMatchObject(expected);
  });

  // Each header has one thing wrong with it. In the no-sync case 0x7b is 0xfb with its top bit
  // cleared; the last case has three of the four header bytes.
  it.each([
    ['free-format bitrate', mpegHeader({ bitrate: 0, rate: 0 })],
    ['bad bitrate index', mpegHeader({ bitrate: 15, rate: 0 })],
    ['reserved sample rate', mpegHeader({ bitrate: 9, rate: 3 })],
    ['reserved emphasis', mpegHeader({ bitrate: 9, rate: 0, emphasis: 2 })],
    ['reserved version', [0xff, 0xeb, 0x90, 0x00]],
    ['no sync', [0xff, 0x7b, 0x90, 0x00]],
    ['cut short', [0xff, 0xfb, 0x90]],
  ])('rejects %s', (_name, header) => {
    expect(parseMpegHeader(new Uint8Array(header), 0)).toBeUndefined();
  });

  // The two written-out headers are adtsHeader(371) with one byte changed: 0x7c puts 15 in the
  // rate index, and 0xf3 sets a layer bit. A length of 6 is one less than the seven header bytes.
  it.each([
    ['reserved sample rate index', [0xff, 0xf1, 0x7c, 0x80, 0x2e, 0x7f, 0xfc]],
    ['frame shorter than its header', adtsHeader(6)],
    ['layer bits set (that is MPEG audio)', [0xff, 0xf3, 0x50, 0x80, 0x2e, 0x7f, 0xfc]],
  ])('ADTS rejects %s', (_name, header) => {
    expect(parseAdtsHeader(new Uint8Array(header), 0)).toBeUndefined();
  });
});

describe('findFrameSync', () => {
  // The header sits at offset 2 and claims 417 bytes, so its successor would have to be at 419.
  // The real frames begin at 8 and 425, so this candidate must be passed over.
  const falseSync = [0x10, 0x20, ...mpegHeader({ bitrate: 9, rate: 0 }), 0x30, 0x40];
  // Offsets follow from what is left of the cut frame: 417 - 300 = 117, 417 - 10 = 407, and 300 -
  // 120 = 180 for ADTS. When nothing is confirmed, keepFrom marks where a frame may still begin:
  // 367 is the start of the whole frame that lacks a full successor, 40 the sync bytes at the end,
  // and 2000 the end of the data, with nothing left to keep.
  it.each([
    ['stream on a frame boundary', bytes(mp3(), mp3(), mp3()), { found: true, offset: 0 }],
    ['stream starting mid-frame', bytes(mp3().slice(300), mp3(1), mp3()), { found: true, offset: 117 }],
    ['valid-looking header whose successor is not where its length says', bytes(falseSync, mp3(), mp3()), { found: true, offset: falseSync.length }],
    ['sync bytes with reserved fields in the tail of a frame', bytes([1, 0xff, 0xfb, 0x9c, 0x02, 0xff, 0xff, 0xfb, 0x90, 0x02], mp3(), mp3()), { found: true, offset: 10 }],
    ['bitrate changing between frames (VBR)', bytes(mp3().slice(10), frame(mpegHeader({ bitrate: 5, rate: 0 }), 208), mp3()), { found: true, offset: 407 }],
    ['ADTS starting mid-frame', bytes(frame(adtsHeader(300), 300).slice(120), frame(adtsHeader(310), 310), frame(adtsHeader(290), 290)), { found: true, offset: 180 }],
    ['one whole frame and the next cut short', bytes(mp3().slice(50), mp3(), mp3().slice(0, 5)), { found: false, keepFrom: 367 }],
    ['a sync word in the last bytes', bytes(Array.from({ length: 40 }, () => 0x11), [0xff, 0xfb]), { found: false, keepFrom: 40 }],
    ['no sync at all', bytes(Array.from({ length: 2000 }, (_, i) => i % 0xfe)), { found: false, keepFrom: 2000 }],
  ] as const)('%s', (_name, stream, expected) => {
    expect(findFrameSync(stream)).toMatchObject(expected);
  });

});

describe('findFrameSync on real encoder output', () => {
  /** One second of a chord, as an MP3 encoder writes it, with the offset of every frame. */
  function encoded(sampleRate: number, kbps: number): { stream: Uint8Array; starts: number[] } {
    // Two sines of 8000 each peak at 16000 at most, well inside the 16-bit range, so nothing
    // clips.
    const pcm = Int16Array.from({ length: sampleRate }, (_, i) =>
      Math.round(8000 * (Math.sin((2 * Math.PI * 440 * i) / sampleRate) + Math.sin((2 * Math.PI * 1234 * i) / sampleRate))),
    );
    const encoder = new Mp3Encoder(1, sampleRate, kbps);
    // The encoder holds samples back until it is flushed; without flush() the last frames would be
    // missing.
    const stream = new Uint8Array([...encoder.encodeBuffer(pcm), ...encoder.flush()]);
    const starts: number[] = [];
    // Steps from header to header by frame length, starting at byte 0 and without findFrameSync,
    // so the search is compared with positions found another way. A position that does not parse
    // ends the list.
    for (let at = 0; at < stream.length; ) {
      const header = parseMpegHeader(stream, at);
      if (!header) break;
      starts.push(at);
      at += header.frameLength;
    }
    return { stream, starts };
  }

  it.each([
    [44100, 128],
    [22050, 64],
  ])('finds the next real frame from any cut (%i Hz, %i kbps)', (sampleRate, kbps) => {
    const { stream, starts } = encoded(sampleRate, kbps);
    expect(starts.length).toBeGreaterThan(10);
    // Leaves at least two frames after any frame the search is expected to find, so a successor is
    // there to confirm it.
    const lastUsable = starts.at(-3)!;
    for (let cut = 0; cut < lastUsable; cut += 7) {
      const sync = findFrameSync(stream.subarray(cut));
      // A cut exactly on a frame start expects offset 0; any other cut expects the distance to the
      // next start, because the offset counts from the cut and not from the stream's beginning.
      const expected = starts.find((start) => start >= cut)! - cut;
      expect(sync, `cut at ${cut}`).toMatchObject({ found: true, offset: expected });
    }
  });
});

describe('one stream: what may change from frame to frame', () => {
  /** A whole frame, as long as its header says. */
  const whole = (header: number[]) => frame(header, parseFrameHeader(new Uint8Array(header), 0)!.frameLength);
  const stereo = mpegHeader({ bitrate: 9, rate: 0 });
  const adts = adtsHeader(300);
  it.each([
    ['MPEG bitrate (VBR)', true, stereo, mpegHeader({ bitrate: 5, rate: 0 })],
    ['MPEG padding', true, stereo, mpegHeader({ bitrate: 9, rate: 0, padding: 1 })],
    ['MPEG sample rate', false, stereo, mpegHeader({ bitrate: 9, rate: 1 })],
    ['MPEG stereo to mono', false, stereo, mpegHeader({ bitrate: 9, rate: 0, mono: true })],
    ['MPEG layer', false, stereo, mpegHeader({ layer: 2, bitrate: 9, rate: 0 })],
    ['MPEG version', false, stereo, mpegHeader({ version: 2, bitrate: 9, rate: 0 })],
    ['ADTS frame length', true, adts, adtsHeader(310)],
    ['ADTS stereo to mono', false, adts, adtsHeader(300, 4, 1)],
    ['ADTS stereo to 5.1', false, adts, adtsHeader(300, 4, 6)],
    ['ADTS sample rate', false, adts, adtsHeader(300, 3)],
    ['MPEG to ADTS', false, stereo, adts],
  ] as const)('%s: same stream %s', (_name, same, firstHeader, nextHeader) => {
    // If the two headers belong to different streams, the first frame has no valid successor and
    // the search must move on to the second, which the third confirms. For the MPEG sample rate
    // case that is offset 417.
    const first = whole([...firstHeader]);
    const next = whole([...nextHeader]);
    const header = (frameBytes: number[]) => parseFrameHeader(new Uint8Array(frameBytes), 0)!;
    expect(sameStream(header(first), header(next))).toBe(same);
    // A candidate is confirmed only by a successor of its own stream.
    expect(findFrameSync(bytes(first, next, next))).toMatchObject({ found: true, offset: same ? 0 : first.length });
    // The walk passes a frame of another stream over, and takes the first stream up again after it.
    const walk = walkFrames(bytes(first, next, first, first), header(first));
    // For the MPEG sample rate case the other frame is 144 × 128000 / 48000 = 384 bytes, so frames
    // holds 3 × 417 = 1251 bytes and skipped is 384. Each frame is whole, so nothing is left as
    // rest in either case.
    expect({ frames: walk.frames.length, skipped: walk.skipped, rest: walk.rest.length }).toEqual(
      same ? { frames: 3 * first.length + next.length, skipped: 0, rest: 0 } : { frames: 3 * first.length, skipped: next.length, rest: 0 },
    );
  });
});
