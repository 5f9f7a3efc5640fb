/**
 * Draws the player's portrait background, assets/img/MobilePlayer.png: a dark gradient with soft
 * radio waves, kept dim so white and yellow text over it stays readable.
 * Run: npx tsx tools/make-background.ts
 */
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng, Raster, type Rgb } from '../graphics/png';

const width = 1080;
const height = 1920;
const top: Rgb = [0x0d, 0x1f, 0x36];
const bottom: Rgb = [0x04, 0x07, 0x0e];
const glow: Rgb = [0x1c, 0x4a, 0x6e];
const wave: Rgb = [0x4f, 0xb3, 0xd9];
/** The waves spread from a point below the picture's lower left, like a signal from a mast. */
const source = { x: width * 0.18, y: height * 1.02 };
const waves = 9;
const waveSpacing = 190;
const waveWidth = 26;

const outFile = fileURLToPath(new URL('../assets/img/MobilePlayer.png', import.meta.url));

function draw(): Raster {
  const raster = new Raster(width, height);
  const pixel: [number, number, number] = [0, 0, 0];
  for (let y = 0; y < height; y++) {
    const t = y / (height - 1);
    for (let x = 0; x < width; x++) {
      for (let c = 0; c < 3; c++) pixel[c] = top[c]! + (bottom[c]! - top[c]!) * smooth(t);
      // A faint glow behind where the station's logo sits.
      const g = Math.exp(-(((x - width / 2) / 520) ** 2 + ((y - height * 0.3) / 480) ** 2));
      mix(pixel, glow, 0.55 * g);
      const d = Math.hypot(x - source.x, y - source.y);
      for (let k = 1; k <= waves; k++) {
        const offset = (d - k * waveSpacing) / waveWidth;
        if (Math.abs(offset) > 4) continue;
        // Far waves fade out, as a signal thins with distance.
        mix(pixel, wave, 0.11 * Math.exp(-offset * offset) * (1 - (k - 1) / waves));
      }
      raster.set(x, y, [Math.round(pixel[0]), Math.round(pixel[1]), Math.round(pixel[2])]);
    }
  }
  return raster;
}

function smooth(t: number): number {
  return t * t * (3 - 2 * t);
}

function mix(pixel: [number, number, number], colour: Rgb, amount: number): void {
  for (let c = 0; c < 3; c++) pixel[c] = pixel[c]! + (colour[c]! - pixel[c]!) * amount;
}

const png = encodePng(draw());
writeFileSync(outFile, png);
console.log(`${outFile}: ${width}×${height}, ${(png.length / 1024).toFixed(0)} KiB`);
