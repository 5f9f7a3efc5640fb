/*
 * Checks the size budget in two steps that share no data: the verdict on invented sizes, and the
 * measuring of real files in a temporary directory. The first needs no disk. The second writes the
 * files before it asks for their sizes, because its bundle entries carry only a type and a name,
 * no content.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Rollup } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { judge, shippedFiles, type ShippedFile } from '../../tools/build/size-budget';

/**
 * A kB is 1000 bytes here, not 1024, so 20.2 stands for 20,200 bytes.
 */
const js = (fileName: string, kB: number): ShippedFile => ({ fileName, kind: 'js', gzippedBytes: kB * 1000 });
const css = (fileName: string, kB: number): ShippedFile => ({ fileName, kind: 'css', gzippedBytes: kB * 1000 });

describe('size budget', () => {
  const budget = { jsKb: 23, cssKb: 5 };

  // Reaching a limit is allowed; only passing it counts. Sizes are summed per kind: 15 and 8.01
  // each fit under 23, but together make 23.01.
  it.each([
    { name: 'both under', files: [js('a.js', 20.2), css('a.css', 1.5)], over: [], jsText: '20.20' },
    { name: 'exactly at both limits', files: [js('a.js', 23), css('a.css', 5)], over: [], jsText: '23.00' },
    { name: 'chunks summed past the limit', files: [js('a.js', 15), js('lazy.js', 8.01), css('a.css', 1)], over: ['JavaScript'], jsText: '23.01' },
    { name: 'style sheets summed past the limit', files: [js('a.js', 1), css('a.css', 3), css('b.css', 2.5)], over: ['CSS'], jsText: '1.00' },
    { name: 'both over', files: [js('a.js', 30), css('a.css', 6)], over: ['JavaScript', 'CSS'], jsText: '30.00' },
  ])('$name', ({ files, over, jsText }) => {
    const verdict = judge(files, budget);
    // Only the first word of each line is compared, so the rest of the message can change freely.
    expect(verdict.over.map((line) => line.split(' ')[0])).toEqual(over);
    expect(verdict.summary).toContain(`JavaScript ${jsText} kB of 23 kB`);
  });

  // Created while the tests are being collected, so it exists before any of them runs.
  const dir = mkdtempSync(join(tmpdir(), 'size-budget-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('counts the written chunks and style sheets, gzipped, and nothing else the bundle holds', () => {
    // Repeated text shrinks greatly: these 10,000 bytes gzip to far fewer, so a raw byte count
    // could not pass for the gzipped one.
    const script = 'export const a = 1;\n'.repeat(500);
    const style = '.a{color:red}\n'.repeat(300);
    writeFileSync(join(dir, 'index.js'), script);
    writeFileSync(join(dir, 'index.css'), style);
    writeFileSync(join(dir, 'registerSW.js'), 'navigator.serviceWorker.register("/sw.js")');
    writeFileSync(join(dir, 'picture.png'), randomBytes(4000));
    const bundle = {
      'index.js': { type: 'chunk', fileName: 'index.js' },
      'index.css': { type: 'asset', fileName: 'index.css' },
      // An emitted script that is not a chunk of the app, like the worker's registration.
      'registerSW.js': { type: 'asset', fileName: 'registerSW.js' },
      'picture.png': { type: 'asset', fileName: 'picture.png' },
    } as unknown as Rollup.OutputBundle;
    // The sizes must match to the byte, so the compression level matters.
    const gzipped = (text: string) => gzipSync(text, { level: 9 }).length;
    // The order is compared too: the style sheet comes first, although the bundle lists the script
    // before it.
    expect(shippedFiles(bundle, dir)).toEqual([
      { fileName: 'index.css', kind: 'css', gzippedBytes: gzipped(style) },
      { fileName: 'index.js', kind: 'js', gzippedBytes: gzipped(script) },
    ]);
  });
});
