/** A minimal PNG writer (8-bit RGB, no interlace) over node:zlib, for generated pictures. */
import { deflateSync } from 'node:zlib';

/** An RGB picture in memory, row by row, 3 bytes a pixel. */
export class Raster {
  readonly pixels: Uint8Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 3);
  }

  /**
   * Drops pixels outside the picture. Without the bounds check, x = 10 in a picture 10 wide would
   * give offset 30, the first pixel of the next row.
   */
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const at = (y * this.width + x) * 3;
    this.pixels[at] = r;
    this.pixels[at + 1] = g;
    this.pixels[at + 2] = b;
  }

  /** Blends `colour` over the pixel with coverage `alpha` in 0..1. */
  blend(x: number, y: number, [r, g, b]: Rgb, alpha: number): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height || alpha <= 0) return;
    // Coverage above 1 is capped so the mix cannot overshoot `colour`; at 0.25, a channel of 100
    // under 200 becomes 125.
    const a = Math.min(1, alpha);
    const at = (y * this.width + x) * 3;
    const p = this.pixels;
    p[at] = Math.round(p[at]! + (r - p[at]!) * a);
    p[at + 1] = Math.round(p[at + 1]! + (g - p[at + 1]!) * a);
    p[at + 2] = Math.round(p[at + 2]! + (b - p[at + 2]!) * a);
  }

  /**
   * Fractional edges grow outwards to whole pixels: x0 = 1.5 with w = 2 fills columns 1 to 3. The
   * loops are clamped to the picture, so an oversized rectangle costs no extra passes.
   */
  fillRect(x0: number, y0: number, w: number, h: number, colour: Rgb): void {
    for (let y = Math.max(0, Math.floor(y0)); y < Math.min(this.height, Math.ceil(y0 + h)); y++) {
      for (let x = Math.max(0, Math.floor(x0)); x < Math.min(this.width, Math.ceil(x0 + w)); x++) {
        this.set(x, y, colour);
      }
    }
  }
}

export type Rgb = readonly [number, number, number];

export function encodePng(raster: Raster): Buffer {
  const { width, height, pixels } = raster;
  const stride = width * 3;
  // Each row gets one extra leading byte for its filter type, so a row 2 pixels wide takes 7
  // bytes.
  const filtered = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) filterRow(pixels, stride, y, filtered.subarray(y * (stride + 1), (y + 1) * (stride + 1)));
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 2; // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(filtered, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Picks, per scanline, the filter (none, sub or up) with the smallest sum of absolute values, the
 * usual heuristic: flat logos stay unfiltered and smooth gradients shrink to a fraction.
 */
function filterRow(pixels: Uint8Array, stride: number, y: number, out: Uint8Array): void {
  const row = pixels.subarray(y * stride, (y + 1) * stride);
  const above = y > 0 ? pixels.subarray((y - 1) * stride, y * stride) : undefined;
  // The position in this array is the filter type number PNG defines (0 none, 1 sub, 2 up), so the
  // order must stay. All three read raw pixels, never filtered ones.
  const candidates = [
    (i: number) => row[i]!,
    (i: number) => (row[i]! - (i >= 3 ? row[i - 3]! : 0)) & 0xff,
    (i: number) => (row[i]! - (above ? above[i]! : 0)) & 0xff,
  ];
  let best = 0;
  let bestCost = Infinity;
  candidates.forEach((filter, type) => {
    let cost = 0;
    // Gives up once a filter can no longer win. A tie keeps the lower type, so on the top row,
    // where up equals none, up is never chosen.
    for (let i = 0; i < stride && cost < bestCost; i++) {
      const v = filter(i);
      // Counts the byte as a signed difference: 255 is -1 and costs 1.
      cost += v < 128 ? v : 256 - v;
    }
    if (cost < bestCost) {
      bestCost = cost;
      best = type;
    }
  });
  out[0] = best;
  const filter = candidates[best]!;
  for (let i = 0; i < stride; i++) out[i + 1] = filter(i);
}

function chunk(type: string, data: Buffer): Buffer {
  // The 12 bytes are length, type and CRC, 4 each. The length counts the data alone, while the CRC
  // covers type and data.
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  data.copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

const crcTable = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

export function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const byte of bytes) c = crcTable[(c ^ byte) & 0xff]! ^ (c >>> 8);
  // XOR yields a signed number; the shift makes it unsigned, as `writeUInt32BE` requires. Empty
  // input gives 0.
  return (c ^ 0xffffffff) >>> 0;
}
