/**
 * Draws the app's launcher icons (public/icons/): a yellow play mark inside radio waves on the
 * network's dark blue, with the mark inside the safe zone so a maskable crop keeps it whole.
 * Run: npx tsx tools/make-icons.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, Raster, type Rgb } from '../graphics/png';

const background: Rgb = [0x0d, 0x1f, 0x36];
const accent: Rgb = [0xff, 0xd5, 0x00];
const wave: Rgb = [0x4f, 0xb3, 0xd9];

function draw(size: number): Raster {
  const raster = new Raster(size, size);
  raster.fillRect(0, 0, size, size, background);
  const c = size / 2;
  const unit = size / 100;
  // Supersampled coverage, so edges stay smooth at every size.
  const samples = 4;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      let mark = 0;
      let ring = 0;
      for (let sy = 0; sy < samples; sy++) {
        for (let sx = 0; sx < samples; sx++) {
          const px = (x + (sx + 0.5) / samples - c) / unit;
          const py = (y + (sy + 0.5) / samples - c) / unit;
          // A play triangle pointing right, centred on the icon.
          if (px > -9 && px < 13 && Math.abs(py) < (13 - px) * 0.6) mark += 1;
          const d = Math.hypot(px, py);
          if ((Math.abs(d - 24) < 2.2 || Math.abs(d - 32) < 2.2) && Math.abs(py) < d * 0.7 && Math.abs(px) > 10) ring += 1;
        }
      }
      raster.blend(x, y, wave, ring / samples ** 2);
      raster.blend(x, y, accent, mark / samples ** 2);
    }
  }
  return raster;
}

for (const size of [192, 512]) {
  const file = fileURLToPath(new URL(`../public/icons/icon-${size}.png`, import.meta.url));
  writeFileSync(file, encodePng(draw(size)));
  console.log(`wrote ${file}`);
}
