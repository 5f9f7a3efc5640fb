/**
 * The live programme in a stream format: numbered frames whose sizes follow the format, so a
 * listener's repeat or jump is plain to see from the numbers played.
 */

/** A stream's frames: how long each is, its header, and where its number sits. */
export interface Format {
  readonly name: string;
  readonly sampleRate: number;
  readonly samplesPerFrame: number;
  size(n: number): number;
  header(n: number, size: number): readonly number[];
  /** Where frame numbers start, after the header. */
  readonly numberAt: number;
}

/** MPEG-1 Layer III's bitrate index (the header's third byte, high nibble) for each CBR bitrate. */
const mp3BitrateIndex: Readonly<Record<number, number>> = { 32: 1, 40: 2, 48: 3, 56: 4, 64: 5, 80: 6, 96: 7, 112: 8, 128: 9, 160: 10, 192: 11, 224: 12, 256: 13, 320: 14 };

/** MPEG-1 Layer III CBR at `kbps`, 44.1 kHz, no padding: 104-byte frames at 32 kbit/s, 417 at 128, 1044 at 320. */
function cbrMp3(kbps: number): Format {
  const index = mp3BitrateIndex[kbps];
  if (index === undefined) throw new Error(`no MPEG-1 Layer III bitrate of ${kbps} kbit/s`);
  const size = Math.floor((144_000 * kbps) / 44100);
  return { name: `MP3 at ${kbps} kbit/s`, sampleRate: 44100, samplesPerFrame: 1152, size: () => size, header: () => [0xff, 0xfb, index << 4, 0x00], numberAt: 4 };
}

/** 128 kbit/s: 417-byte frames, 38.28 a second. */
export const mp3 = cbrMp3(128);
/** A talk station's 32 kbit/s: the same seconds of audio in a quarter of the bytes. */
export const mp3At32 = cbrMp3(32);
/** 320 kbit/s: a 64 KiB burst is under 2 s of it. */
export const mp3At320 = cbrMp3(320);

/** MPEG-1 Layer III whose bitrate changes every 100 frames (2.6 s) among 96–192 kbit/s, 144 on average. */
const vbrBitrates = [
  [96, 7],
  [192, 11],
  [128, 9],
  [160, 10],
] as const;
const vbrPassage = (n: number) => vbrBitrates[(Math.floor(n / 100) * 7 + (Math.floor(n / 300) % 3)) % 4]!;
export const vbrMp3: Format = {
  name: 'VBR MP3 of 96–192 kbit/s',
  sampleRate: 44100,
  samplesPerFrame: 1152,
  size: (n) => Math.floor((144_000 * vbrPassage(n)[0]) / 44100),
  header: (n) => [0xff, 0xfb, vbrPassage(n)[1] << 4, 0x00],
  numberAt: 4,
};

/** AAC-LC in ADTS, 192 kbit/s, 44.1 kHz stereo: frames of 557 or 558 bytes, no bitrate in any header. */
const adtsBytesPerFrame = (24_000 * 1024) / 44100;
export const adts: Format = {
  name: 'ADTS AAC at 192 kbit/s',
  sampleRate: 44100,
  samplesPerFrame: 1024,
  size: (n) => Math.floor((n + 1) * adtsBytesPerFrame) - Math.floor(n * adtsBytesPerFrame),
  header: (_n, size) => [0xff, 0xf1, 0x50, 0x80 | ((size >> 11) & 3), (size >> 3) & 0xff, ((size & 7) << 5) | 0x1f, 0xfc],
  numberAt: 7,
};

/** The programme of one format: frame `n` carries its number in base 254 (never 0xff), then filler. */
export class Programme {
  readonly framesPerS: number;
  /** Bytes a frame on average. */
  readonly frameBytes: number;
  private readonly _starts: number[] = [0];

  constructor(readonly format: Format) {
    this.framesPerS = format.sampleRate / format.samplesPerFrame;
    this.frameBytes = this.start(1000) / 1000;
  }

  /** Where frame `n` begins. */
  start(n: number): number {
    for (let k = this._starts.length; k <= n; k++) this._starts.push(this._starts[k - 1]! + this.format.size(k - 1));
    return this._starts[n]!;
  }

  /** The frame that holds byte `at`. */
  frameAt(at: number): number {
    let n = Math.max(0, Math.floor(at / this.frameBytes) - 2);
    while (this.start(n + 1) <= at) n++;
    while (this.start(n) > at) n--;
    return n;
  }

  frame(n: number): Uint8Array {
    const size = this.format.size(n);
    const bytes = new Uint8Array(size);
    bytes.set(this.format.header(n, size));
    const at = this.format.numberAt;
    bytes[at] = Math.floor(n / 254 / 254) % 254;
    bytes[at + 1] = Math.floor(n / 254) % 254;
    bytes[at + 2] = n % 254;
    // Filler like coded audio: no run of it recurs elsewhere (a filler that repeated with a shift
    // would fake the end of one read in another).
    for (let i = at + 3; i < size; i++) {
      let h = Math.imul((n * 1031 + i) ^ 0x5bd1e995, 0x27d4eb2d);
      h ^= h >>> 15;
      bytes[i] = (h >>> 0) % 0xfe;
    }
    return bytes;
  }

  frameNumber(bytes: Uint8Array, at: number): number {
    const k = at + this.format.numberAt;
    return bytes[k]! * 254 * 254 + bytes[k + 1]! * 254 + bytes[k + 2]!;
  }

  /** The programme's bytes in [from, to). */
  bytes(from: number, to: number): Uint8Array {
    const out = new Uint8Array(Math.max(0, to - from));
    for (let n = this.frameAt(from); this.start(n) < to; n++) {
      const start = this.start(n);
      const piece = this.frame(n).subarray(Math.max(0, from - start), Math.min(this.format.size(n), to - start));
      out.set(piece, Math.max(0, start - from));
    }
    return out;
  }

  /** The live edge `ms` after frame `origin` was live. */
  live(origin: number, ms: number): number {
    const frames = origin + (ms / 1000) * this.framesPerS;
    const n = Math.floor(frames);
    return this.start(n) + Math.floor((frames - n) * this.format.size(n));
  }
}

const programmes = new Map<Format, Programme>();

/** One programme per format, shared by every world: its frame table is built once. */
export function programmeOf(format: Format): Programme {
  return programmes.get(format) ?? programmes.set(format, new Programme(format)).get(format)!;
}
