import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { findIcecast, startIcecast } from '../../harness/icecast';
import { ports } from '../../harness/ports';

// Icecast 2.4.4 now and then dies of SIGSEGV while it starts. A stand-in that crashes the same
// way on its first runs, then runs the real server, shows what the harness makes of it.

const real = findIcecast();
const dir = mkdtempSync(join(tmpdir(), 'icecast-crash-'));
const saved = process.env.ICECAST_BIN;
afterEach(() => {
  if (saved === undefined) delete process.env.ICECAST_BIN;
  else process.env.ICECAST_BIN = saved;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A stand-in that notes each run in `runs` and dies of SIGSEGV on the first `crashes` of them. */
function crashingStandIn(name: string, crashes: number): { bin: string; runs: () => number } {
  const runs = join(dir, `${name}.runs`);
  writeFileSync(runs, '');
  const bin = join(dir, name);
  writeFileSync(bin, `#!/bin/sh\necho run >> '${runs}'\nif [ "$(wc -l < '${runs}')" -le ${Number.isFinite(crashes) ? crashes : 999999} ]; then kill -SEGV $$; fi\nexec '${real}' "$@"\n`);
  chmodSync(bin, 0o755);
  return { bin, runs: () => readFileSync(runs, 'utf8').split('\n').filter(Boolean).length };
}

describe.skipIf(!real)('a start of Icecast that crashes', () => {
  it('is made again: after two crashes the third start serves', async () => {
    const standIn = crashingStandIn('twice', 2);
    process.env.ICECAST_BIN = standIn.bin;
    const icecast = await startIcecast({ port: ports.icecastCrashUnit, mounts: [] });
    try {
      expect(standIn.runs()).toBe(3);
      expect((await fetch(`${icecast.origin}/status-json.xsl`)).ok).toBe(true);
    } finally {
      await icecast.close();
    }
  });

  it('fails after three crashes, naming the signal', async () => {
    const standIn = crashingStandIn('always', Infinity);
    process.env.ICECAST_BIN = standIn.bin;
    await expect(startIcecast({ port: ports.icecastCrashUnit, mounts: [] })).rejects.toThrow('exited on signal SIGSEGV');
    expect(standIn.runs()).toBe(3);
  });
});
