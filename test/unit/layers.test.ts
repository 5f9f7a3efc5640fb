/**
 * Arrows point down only: each layer of src/ imports from the layers below it and from none
 * above. The views in particular get every service (the player, the playlist, the link launcher)
 * through the app, never from the platform themselves.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const src = resolve(dirname(fileURLToPath(import.meta.url)), '../../src');

/** What each layer must not import. `app` and `main.ts` sit on top and may import any of them. */
const above = {
  lib: ['catalogue', 'stream', 'player', 'screen', 'platform', 'app'],
  catalogue: ['stream', 'player', 'screen', 'platform', 'app'],
  stream: ['catalogue', 'player', 'screen', 'platform', 'app'],
  player: ['screen', 'platform', 'app'],
  screen: ['platform', 'app'],
  platform: ['screen', 'app'],
} as const;
type Layer = keyof typeof above;

function sources(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return sources(path);
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every relative import of the layer's files, as `file → the src/ folder it reaches`. */
function importsOf(layer: Layer): { file: string; reaches: string }[] {
  return sources(join(src, layer)).flatMap((file) =>
    [...readFileSync(file, 'utf8').matchAll(/(?:from|import)\s+'(\.{1,2}\/[^']*)'/g)].map((match) => ({
      file: relative(src, file),
      reaches: relative(src, resolve(dirname(file), match[1]!)).split(sep)[0]!,
    })),
  );
}

describe('the layers of src/', () => {
  it('are read from the real imports', () => {
    // The scan itself: what the views do import must show up.
    expect(importsOf('screen').map((found) => found.reaches)).toEqual(expect.arrayContaining(['player', 'catalogue', 'lib']));
  });

  it.each(Object.entries(above) as [Layer, readonly string[]][])('%s imports nothing from %j', (layer, forbidden) => {
    const wrong = importsOf(layer).filter((found) => forbidden.includes(found.reaches));
    expect(wrong.map((found) => `${found.file} → ${found.reaches}`)).toEqual([]);
  });
});
