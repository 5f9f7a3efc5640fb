import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findIcecast, icecastBinary, icecastVersion } from '../../harness/icecast/binary';

// The harness runs whichever icecast2 the machine has: ICECAST_BIN when set, else the one on PATH.

const dir = mkdtempSync(join(tmpdir(), 'icecast-binary-'));
/** A stand-in that answers `-v` as icecast2 does, so the lookup can be told apart from the real one. */
const standIn = join(dir, 'icecast2');
writeFileSync(standIn, '#!/bin/sh\necho "Icecast 9.9.9-stand-in"\n');
chmodSync(standIn, 0o755);
const saved = { bin: process.env.ICECAST_BIN, path: process.env.PATH };

afterEach(() => {
  if (saved.bin === undefined) delete process.env.ICECAST_BIN;
  else process.env.ICECAST_BIN = saved.bin;
  process.env.PATH = saved.path;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('finding icecast2', () => {
  it.each([
    { case: 'ICECAST_BIN names a file', bin: standIn, path: '/nonexistent', found: standIn },
    { case: 'ICECAST_BIN names no file, though one is on PATH', bin: join(dir, 'missing'), path: dir, found: undefined },
    { case: 'no ICECAST_BIN: the one on PATH', bin: undefined, path: dir, found: standIn },
    { case: 'no ICECAST_BIN and none on PATH', bin: undefined, path: '/nonexistent', found: undefined },
  ])('$case', ({ bin, path, found }) => {
    if (bin === undefined) delete process.env.ICECAST_BIN;
    else process.env.ICECAST_BIN = bin;
    process.env.PATH = path;
    expect(findIcecast()).toBe(found);
    if (found) expect(icecastVersion()).toBe('Icecast 9.9.9-stand-in');
    else expect(() => icecastBinary()).toThrow(bin ? `ICECAST_BIN=${bin}` : 'icecast2 is not on PATH');
  });
});
