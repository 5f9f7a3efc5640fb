/*
 * Runs the lookup against small executable files in a temporary directory, so the result does not
 * depend on the browsers a machine has. Each case sets the two environment variables, then checks
 * both the path `findChromium` returns and whether `chromiumPath` returns it or throws. The
 * variables belong to the whole process, so they are put back after each case.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { chromiumPath, findChromium } from '../../harness/chromium';

// The harness drives whichever Chromium the machine has: CHROMIUM_PATH when set, else the first
// of its names on PATH, found without a shell.

const root = mkdtempSync(join(tmpdir(), 'chromium-path-'));
/**
 * The mode is set by its own call because a newly written file gets no execute bit by default.
 */
function standIn(dir: string, name: string, mode = 0o755): string {
  mkdirSync(join(root, dir), { recursive: true });
  const file = join(root, dir, name);
  writeFileSync(file, '#!/bin/sh\n');
  chmodSync(file, mode);
  return file;
}
const debian = standIn('debian', 'chromium');
const other = standIn('other', 'chromium-browser');
// A file of the right name that cannot run, which a lookup must pass over.
standIn('plain', 'chromium', 0o644);
const saved = { named: process.env.CHROMIUM_PATH, path: process.env.PATH };

afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // one has to be deleted.
  if (saved.named === undefined) delete process.env.CHROMIUM_PATH;
  else process.env.CHROMIUM_PATH = saved.named;
  process.env.PATH = saved.path;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Keeps the order given. With `other` before `debian`, `chromium` is still the expected find: the
 * order of names outranks the order of directories.
 */
const pathOf = (...dirs: string[]) => dirs.map((dir) => join(root, dir)).join(delimiter);

describe('finding Chromium', () => {
  it.each([
    { case: 'CHROMIUM_PATH names a file', named: other, path: pathOf('debian'), found: other },
    { case: 'CHROMIUM_PATH names no file, though one is on PATH', named: join(root, 'missing'), path: pathOf('debian'), found: undefined },
    { case: 'chromium on PATH', named: undefined, path: pathOf('other', 'debian'), found: debian },
    { case: 'only chromium-browser on PATH', named: undefined, path: pathOf('other'), found: other },
    { case: 'a chromium that cannot run is passed over', named: undefined, path: pathOf('plain', 'other'), found: other },
    { case: 'neither on PATH', named: undefined, path: pathOf('nowhere'), found: undefined },
    { case: 'no PATH at all', named: undefined, path: '', found: undefined },
  ])('$case', ({ named, path, found }) => {
    if (named === undefined) delete process.env.CHROMIUM_PATH;
    else process.env.CHROMIUM_PATH = named;
    process.env.PATH = path;
    expect(findChromium()).toBe(found);
    // The message must tell the two failures apart: a named file that is missing, or nothing found
    // on PATH.
    if (found) expect(chromiumPath()).toBe(found);
    else expect(() => chromiumPath()).toThrow(named ? `CHROMIUM_PATH=${named}` : 'Chromium is not on PATH');
  });
});
