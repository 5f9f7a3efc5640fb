/**
 * Derives the modern formats of the screen's background from the packaged PNG, which stays the
 * source and the fallback: assets/img/MobilePlayer.avif and .webp, a fraction of its bytes. The
 * stylesheet offers them through image-set(), so a browser fetches only the one it takes.
 * Run after changing the PNG: npx tsx tools/make-background-formats.ts
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import encodeAvif, { init as initAvif } from '@jsquash/avif/encode.js';
import decodePng, { init as initPng } from '@jsquash/png/decode.js';
import encodeWebp, { init as initWebp } from '@jsquash/webp/encode.js';
import { simd } from 'wasm-feature-detect';

const picture = (extension: string) => fileURLToPath(new URL(`../assets/img/MobilePlayer.${extension}`, import.meta.url));

/** The codecs fetch their WebAssembly by URL in a browser; in Node they are handed the compiled module. */
const require = createRequire(import.meta.url);
const wasm = (path: string) => WebAssembly.compile(readFileSync(require.resolve(path)));

await initPng(readFileSync(require.resolve('@jsquash/png/codec/pkg/squoosh_png_bg.wasm')));
await initAvif(await wasm('@jsquash/avif/codec/enc/avif_enc.wasm'));
// The WebP encoder picks its SIMD build where the engine has SIMD, and needs the matching module.
await initWebp(await wasm(`@jsquash/webp/codec/enc/webp_enc${(await simd()) ? '_simd' : ''}.wasm`));

const png = readFileSync(picture('png'));
const pixels = await decodePng(png.buffer.slice(png.byteOffset, png.byteOffset + png.byteLength));

// A smooth dark gradient: middling quality keeps it free of banding at a few kilobytes.
const outputs = {
  avif: await encodeAvif(pixels, { quality: 60, speed: 4 }),
  webp: await encodeWebp(pixels, { quality: 75, method: 6 }),
};
for (const [extension, bytes] of Object.entries(outputs)) {
  writeFileSync(picture(extension), Buffer.from(bytes));
  console.log(`${picture(extension)}: ${bytes.byteLength} bytes`);
}
