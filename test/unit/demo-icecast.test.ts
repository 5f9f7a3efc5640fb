/*
 * Runs a real Icecast server through the harness and checks what a listener receives from it, then
 * what the harness reports when the server is killed. Both suites are skipped where Icecast is
 * unavailable. Each test starts its own server on the same port and closes it in a finally block,
 * so the port is free again for the next one even after a failed assertion.
 */
import { describe, expect, it } from 'vitest';
import { frameOffsets, readFrameHeader } from '../../demo/network/mp3-frames';
import { stationAudio } from '../../demo/network/station-audio';
import { stationTable } from '../../src/catalogue/stations';
import { findFrameSync } from '../../src/stream/frame-sync';
import { icecastAvailable, icecastMountPath, startIcecast } from '../../harness/icecast';
import { ports } from '../../harness/ports';

const mounts = stationTable.map((row) => row.mount);

/**
 * The reason for skipping is put in the suite's title, so it shows in the test report.
 */
const title = icecastAvailable()
  ? 'the real Icecast harness'
  : `the real Icecast harness: skipped, icecast2 is not installed (Debian package icecast2, or set ICECAST_BIN)`;

describe.skipIf(!icecastAvailable())(title, () => {
  it('serves our generated MP3 on every mount, and close() stops the server', { timeout: 30_000 }, async () => {
    const icecast = await startIcecast({ port: ports.icecastUnit, mounts });
    let audio: Uint8Array;
    let contentType: string | null;
    try {
      const response = await fetch(`${icecast.origin}${icecastMountPath('faro')}`, { signal: AbortSignal.timeout(10_000) });
      expect(response.status).toBe(200);
      contentType = response.headers.get('content-type');
      audio = await readAtLeast(response, 8 * 1024);
      const status = (await (await fetch(`${icecast.origin}/status-json.xsl`)).json()) as {
        icestats: { source: { listenurl: string }[] };
      };
      expect(status.icestats.source.map((s) => new URL(s.listenurl).pathname).sort()).toEqual(mounts.map(icecastMountPath).sort());
    } finally {
      await icecast.close();
    }
    // The remaining checks use data captured before close(), so the server is already down when
    // they run.
    expect(contentType).toBe('audio/mpeg');
    const sync = findFrameSync(audio);
    if (!sync.found) throw new Error('no MP3 frame in what Icecast sent');
    const first = sync.offset;
    expect(readFrameHeader(audio, first)).toMatchObject({ bitrateKbps: 128, sampleRate: 44100 });
    expect(frameOffsets(audio, first).length).toBeGreaterThan(10);
    // Each mount carries its own station's tone, so a listener can tell which one it hears.
    const sample = Buffer.from(audio.subarray(first, first + 2048));
    // Icecast may join a listener anywhere in the repeating loop. Searching two copies in a row
    // also finds a sample that runs over the wrap.
    const loopOf = async (mount: string) => {
      const loop = (await stationAudio(mount)).bytes;
      return Buffer.concat([loop, loop]);
    };
    expect((await loopOf('faro')).indexOf(sample)).toBeGreaterThanOrEqual(0);
    expect((await loopOf('castelobranco')).indexOf(sample)).toBe(-1);
    // With the server stopped nothing listens on the port, so fetch rejects instead of giving a
    // response.
    await expect(fetch(`${icecast.origin}/status-json.xsl`)).rejects.toThrow();
  });
});

describe.skipIf(!icecastAvailable())(`${title}: a server that dies`, () => {
  it('is named with its signal, its sources and the end of its error log', { timeout: 30_000 }, async () => {
    const icecast = await startIcecast({ port: ports.icecastUnit, mounts: ['evora'] });
    try {
      expect(await icecast.trouble()).toBeUndefined();
      expect(icecast.name).toContain(`pid ${icecast.pid}`);
      expect(icecast.name).toContain(icecast.origin);
      // SIGKILL cannot be caught, so the process has no exit code of its own and ends with a null
      // code and the signal's name.
      process.kill(icecast.pid!, 'SIGKILL');
      const deadline = performance.now() + 10_000;
      // The exit is noticed asynchronously. If it does not come within 10 seconds the loop simply
      // ends and the next assertion fails.
      while (icecast.exit() === undefined && performance.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 50));
      expect(icecast.exit()).toMatchObject({ code: null, signal: 'SIGKILL' });
      expect(await icecast.trouble()).toMatch(/^exited on signal SIGKILL at \d{4}-/);
      const report = await icecast.report();
      expect(report).toMatch(/source \/proxy\/evora\/stream off air since .* bytes fed/);
      expect(report).toMatch(/error\.log, last \d+ characters ---\n[^]*Icecast 2\.4\.\d+ server started/);
    } finally {
      await icecast.close();
    }
    // Its logs went with its folder; the report taken at the exit keeps them.
    expect(await icecast.report()).toContain('server started');
  });
});

/**
 * Reads whole chunks, so the result can be longer than asked, or shorter if the body ends first.
 * The cancel matters for a live stream, which would otherwise stay open with the server still
 * sending.
 */
async function readAtLeast(response: Response, bytes: number): Promise<Uint8Array> {
  const reader = response.body!.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  while (total < bytes) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    total += value.length;
  }
  await reader.cancel();
  return Buffer.concat(parts);
}
