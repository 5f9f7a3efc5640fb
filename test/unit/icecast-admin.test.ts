/*
 * Runs a real Icecast through the harness and checks what happens to connected listeners when one
 * is dropped or the source goes off air. Raw sockets play the listeners, and the tests poll until
 * the server's listener list or the received audio reaches the expected state. The tests share one
 * server and mount, so each must leave the source on air and no socket open behind it.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readFrameHeader } from '../../demo/network/mp3-frames';
import { stationAudio } from '../../demo/network/station-audio';
import { icecastAvailable, icecastMountPath, startIcecast, type RunningIcecast } from '../../harness/icecast';
import { loopback, ports } from '../../harness/ports';

const mount = 'setubal';

/** A raw HTTP/1.0 listener, as Icecast's own clients connect; keeps the body it gets. */
class Listener {
  private received = Buffer.alloc(0);
  readonly closed: Promise<void>;
  private readonly socket: Socket;

  constructor(port: number) {
    this.socket = connect(port, loopback);
    this.socket.on('data', (chunk: Buffer) => (this.received = Buffer.concat([this.received, chunk])));
    // Made in the constructor, so a close that comes before anyone awaits it is not missed.
    this.closed = new Promise((resolve) => this.socket.once('close', () => resolve()));
    this.socket.write(`GET ${icecastMountPath(mount)} HTTP/1.0\r\nHost: ${loopback}\r\n\r\n`);
  }

  body(): Buffer {
    // The body starts after the first blank line. Until that has arrived the body counts as empty,
    // so response headers are not taken for audio.
    const end = this.received.indexOf('\r\n\r\n');
    return end < 0 ? Buffer.alloc(0) : this.received.subarray(end + 4);
  }

  end(): void {
    this.socket.destroy();
  }
}

/**
 * Reads at once and then about every 50 ms until done accepts the value. The deadline is checked
 * after a read, so a value that turns up during the last wait still counts; the error shows the
 * last value read.
 */
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what: string): Promise<T> {
  const deadline = performance.now() + 10_000;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}; last: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(!icecastAvailable())('the real Icecast harness: admin calls and source drops', () => {
  let icecast: RunningIcecast;
  beforeAll(async () => {
    icecast = await startIcecast({ port: ports.icecastAdminUnit, mounts: [mount] });
  }, 30_000);
  // If the start failed, icecast is still unassigned, hence the optional call.
  afterAll(() => icecast?.close());

  it('drops the one listener it is told to, and the other plays on', { timeout: 30_000 }, async () => {
    const first = new Listener(ports.icecastAdminUnit);
    // The second listener connects only after the first is listed; otherwise nothing would tell
    // which id belongs to which socket.
    await until(() => icecast.listeners(mount), (ids) => ids.length === 1, 'the first listener');
    const [firstId] = await icecast.listeners(mount);
    const second = new Listener(ports.icecastAdminUnit);
    const both = await until(() => icecast.listeners(mount), (ids) => ids.length === 2, 'the second listener');
    try {
      await icecast.killListener(mount, firstId!);
      await first.closed;
      expect(await icecast.listeners(mount)).toEqual(both.filter((id) => id !== firstId));
      // Measured after the drop, so any growth from here on is audio sent while the first listener
      // was already gone.
      const had = second.body().length;
      await until(() => second.body().length, (length) => length > had, 'more audio for the other listener');
      await expect(icecast.killListener(mount, firstId!)).rejects.toThrow(/did not drop listener/);
    } finally {
      first.end();
      second.end();
    }
  });

  it('ends the listeners of a source taken off air; put back, it goes on later in its programme, on a frame start', { timeout: 30_000 }, async () => {
    const audio = await stationAudio(mount);
    const listener = new Listener(ports.icecastAdminUnit);
    await until(() => listener.body().length, (length) => length > 0, 'audio');
    await expect(icecast.startSource(mount)).rejects.toThrow(/on air/);
    // Must be read before the stop, since the count is undefined while the source is off air.
    const before = icecast.sourceBytes(mount)!;
    icecast.stopSource(mount);
    await listener.closed;
    expect(icecast.sourceBytes(mount)).toBeUndefined();
    expect(await icecast.listeners(mount)).toEqual([]);
    expect(await icecast.trouble()).toBeUndefined();

    await icecast.startSource(mount);
    const resumedAt = icecast.sourceBytes(mount)!;
    // Its clock ran on while off air: it starts neither where it stopped nor over from the top.
    expect(resumedAt).toBeGreaterThan(before);
    const again = new Listener(ports.icecastAdminUnit);
    try {
      const body = await until(() => again.body(), (bytes) => bytes.length >= 2048, 'audio after the return');
      // Nothing was sent ahead, so Icecast's burst is what the source sent since its return.
      expect(readFrameHeader(body, 0)).toBeDefined();
      // The programme loops, so the excerpt may run past its end; two copies in a row let it be
      // found there too. With a loop of 100,000 bytes and a return at 250,000, it is expected at
      // 50,000.
      const loop = Buffer.from(audio.bytes);
      const at = Buffer.concat([loop, loop]).indexOf(body.subarray(0, 2048));
      expect(at).toBe(resumedAt % loop.length);
      expect(audio.frameStarts).toContain(at);
    } finally {
      again.end();
    }
  });
});
