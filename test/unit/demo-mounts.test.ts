/**
 * The kinds of server a demo mount can be: its burst, its per-listener queue, its stalls, how its
 * connections end, and its coding. On a manual clock, so every byte count is exact.
 */
import { connect, type Socket } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { aacEncoderAvailable } from '../../demo/network/aac-loop';
import type { AudioFormat } from '../../demo/network/audio-formats';
import { parseFault } from '../../demo/network/faults';
import { adtsFrameOffsets, frameOffsets } from '../../demo/network/mp3-frames';
import { startDemoNetwork, type DemoNetwork } from '../../demo/network/server';
import { parseServerKind } from '../../demo/network/server-kind';
import { stationAudio } from '../../demo/network/station-audio';
import { loopback, ports } from '../../harness/ports';
import { ManualClock } from '../../src/lib/clock';
import { findFrameSync, parseFrameHeader } from '../../src/stream/frame-sync';

/**
 * Every test here listens on this one mount, so a kind or fault set on it lasts until `afterEach`
 * clears it.
 */
const mount = 'evora';
/** 128 kbit/s, the default coding. */
const byteRate = 16_000;
const KiB = 1024;

/**
 * Shared by all the tests and never set back; `advance` alone moves it here. Tests therefore
 * measure from the moment they open a client, never from an absolute time.
 */
const clock = new ManualClock();
let network: DemoNetwork;
const clients = new Set<Client>();

beforeAll(async () => {
  network = await startDemoNetwork({ host: loopback, port: ports.demoMountsUnit, clock });
  // The loops are fetched here under the hook's 120 s allowance, because a client's `until` gives
  // up after 5 s. AAC joins the list where its encoder is available, which matches the row skipped
  // under 'coding'.
  const formats: AudioFormat[] = ['mp3-32', 'mp3-128', 'mp3-320', ...(aacEncoderAvailable() ? (['aac'] as const) : [])];
  for (const format of formats) await stationAudio(mount, format);
}, 120_000);

afterEach(() => {
  for (const client of clients) client.close();
  clients.clear();
  network.clearFaults();
  network.clearServerKinds();
});

afterAll(() => network.close());

/** A raw listener: the head and body as sent, and how the connection ended. */
class Client {
  private readonly socket: Socket;
  private data = Buffer.alloc(0);
  /**
   * Stays undefined while the connection is open, which the stall tests rely on to tell silence
   * from a drop.
   */
  ended: 'clean' | 'reset' | undefined;

  constructor() {
    this.socket = connect(ports.demoMountsUnit, loopback);
    // Node queues a write made before the socket has connected, so the request needs no wait for
    // 'connect'.
    this.socket.write(`GET /proxy/${mount}/stream HTTP/1.1\r\nHost: ${loopback}\r\n\r\n`);
    this.socket.on('data', (chunk: Buffer) => (this.data = Buffer.concat([this.data, chunk])));
    this.socket.on('end', () => (this.ended ??= 'clean'));
    // A reset overwrites whatever was noted before, while `??=` above keeps an earlier 'reset'
    // from turning into 'clean'. Any other socket error leaves `ended` as it was.
    this.socket.on('error', (error: NodeJS.ErrnoException) => (this.ended = error.code === 'ECONNRESET' ? 'reset' : this.ended));
    clients.add(this);
  }

  get headers(): string {
    const end = this.data.indexOf('\r\n\r\n');
    return end < 0 ? '' : this.data.subarray(0, end).toString('latin1');
  }

  get body(): Buffer {
    const end = this.data.indexOf('\r\n\r\n');
    // The 4 skips the blank line's CRLF pair. Until the head is complete the body reads as empty,
    // so length checks on it simply keep waiting.
    return end < 0 ? Buffer.alloc(0) : this.data.subarray(end + 4);
  }

  async until(condition: () => boolean, what: string): Promise<void> {
    // The deadline is wall time even though the server runs on the manual clock: it bounds the
    // trip over the socket, not the programme.
    const deadline = performance.now() + 5000;
    while (!condition()) {
      if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  /** Lets what the server wrote arrive, for checks that nothing more came. */
  async settle(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }

  close(): void {
    this.socket.destroy();
  }
}

/** A burst is its size, or a byte less where its start was nudged off a frame boundary. */
async function burstOf(client: Client, bytes: number): Promise<number> {
  // For a burst of 0 the length test is `>= -1` and always holds, so the wait for the head is what
  // shows the server has answered. `settle` then lets a last byte, or bytes that should not come,
  // arrive before the count.
  await client.until(() => client.headers !== '' && client.body.length >= bytes - 1, `a burst of ${bytes}`);
  await client.settle();
  return client.body.length;
}

/** Advances the clock in pacing ticks, a turn of the event loop each, as the server's own timers would see time go by. */
async function advance(ms: number): Promise<void> {
  // The last step is whatever remains: 130 ms goes as 50, 50 and 30. The `setImmediate` after each
  // step lets the server's writes and socket events run before time moves again; one big jump
  // would hide what happens between ticks.
  for (let gone = 0; gone < ms; gone += 50) {
    clock.advance(Math.min(50, ms - gone));
    await new Promise((resolve) => setImmediate(resolve));
  }
}

describe('burst', () => {
  it.each([0, 16 * KiB, 64 * KiB, 192 * KiB])('%i bytes of the past at once, then only the programme of the time gone', async (burstBytes) => {
    network.setServerKind(mount, { burstBytes });
    const client = new Client();
    const burst = await burstOf(client, burstBytes);
    expect(burst).toBeGreaterThanOrEqual(Math.max(0, burstBytes - 1));
    expect(burst).toBeLessThanOrEqual(burstBytes);
    await advance(1000);
    await client.until(() => client.body.length >= burst + byteRate - 1, 'a second of programme');
    await client.settle();
    // One second is 16,000 bytes; the byte of tolerance goes both ways. The `settle` before it
    // makes this an upper bound as well, since surplus bytes would have arrived by now.
    expect(Math.abs(client.body.length - burst - byteRate)).toBeLessThanOrEqual(1);
  });

  it("a mount's own kind wins over one on every mount", async () => {
    network.setServerKind('*', { burstBytes: 0 });
    network.setServerKind(mount, { burstBytes: 16 * KiB });
    // If the '*' kind won, nothing would arrive past the head and `burstOf` would time out before
    // this comparison.
    expect(await burstOf(new Client(), 16 * KiB)).toBeGreaterThan(16 * KiB - 2);
  });
});

describe('stall and queue', () => {
  // Between two pacing ticks, so exactly five seconds of programme go out before it.
  const stall = { kind: 'stall', afterMs: 5025 } as const;

  // At 16,000 B/s a burst of 65,536 bytes is 4.096 s of programme: 4.0 s into the silence the
  // listener is 64,000 bytes behind, at 4.2 s 67,200, which is over. With 64 KiB of queue the
  // limit is 131,072 bytes, or 8.192 s, between 8.1 and 8.3.
  it.each([
    // Falls behind past burst + queue partway through a 10 s stall: dropped then, not at the resume.
    { queueBytes: 0, openAtS: 4.0, droppedAtS: 4.2 },
    { queueBytes: 64 * KiB, openAtS: 8.1, droppedAtS: 8.3 },
  ])('a listener $queueBytes bytes of queue beyond its burst is dropped once it falls that far behind', async ({ queueBytes, openAtS, droppedAtS }) => {
    network.setServerKind(mount, { queueBytes });
    network.setFault(mount, { ...stall, forMs: 10_000 });
    const client = new Client();
    const burst = await burstOf(client, 64 * KiB);
    // Stops 25 ms short of the stall, so the 80,000 bytes sent up to here are the baseline from
    // which the backlog grows.
    await advance(5000);
    await client.until(() => client.body.length >= burst + 5 * byteRate, 'five seconds of programme');
    await advance(openAtS * 1000);
    await client.settle();
    expect(client.ended).toBeUndefined();
    expect(client.body.length).toBe(burst + 5 * byteRate);
    await advance((droppedAtS - openAtS) * 1000);
    await client.until(() => client.ended !== undefined, 'the drop');
    expect(client.ended).toBe('clean');
  });

  it('a stall that resumes within the queue sends its backlog at once, the programme unbroken', async () => {
    network.setFault(mount, { ...stall, forMs: 10_000, once: true });
    const client = new Client();
    // The fault is `once`, so this client's request has to be the one that uses it up. Opening
    // `later` before the head is back could hand the stall to the wrong listener.
    await client.until(() => client.headers !== '', 'the head');
    const later = new Client();
    const burst = await burstOf(client, 64 * KiB);
    // The stall runs from 5,025 to 15,025 ms. At 14,950 it still holds, and the 100 ms below carry
    // the clock past its end. The backlog is about 160,000 bytes, well within the burst plus the
    // default queue of 512 KiB.
    await advance(14_950);
    await client.settle();
    expect(client.body.length).toBe(burst + 5 * byteRate);
    await advance(100);
    await client.until(() => client.body.length >= burst + 15 * byteRate, 'the backlog');
    // Byte for byte what a listener that never stalled was sent.
    await burstOf(later, 64 * KiB);
    // Both listeners joined at the same clock reading, so their bodies start at the same byte and
    // can be compared from 0. The cut to the shorter length allows for `later` having received
    // more.
    expect(client.body.equals(later.body.subarray(0, client.body.length))).toBe(true);
  });

  it('a stall that never ends keeps the connection open and silent, past any queue', async () => {
    network.setServerKind(mount, { queueBytes: 0 });
    network.setFault(mount, stall);
    const client = new Client();
    const burst = await burstOf(client, 64 * KiB);
    await advance(5000);
    await client.until(() => client.body.length >= burst + 5 * byteRate, 'five seconds of programme');
    // Two minutes of programme is 1,920,000 bytes, far beyond the burst with no queue. A stall
    // with `forMs` would have been dropped by then; one without it must not be.
    await advance(120_000);
    await client.settle();
    expect(client.ended).toBeUndefined();
    expect(client.body.length).toBe(burst + 5 * byteRate);
  });
});

describe('how a connection ends', () => {
  it.each(['clean', 'reset'] as const)('a 40 KB body from the live point that ends %s', async (end) => {
    // Without a burst the 40,000 bytes have to come from programme time, 2.5 s of it, so the 3 s
    // advanced below reach the cut while the stream is running.
    network.setServerKind(mount, { burstBytes: 0 });
    network.setFault(mount, { kind: 'shortBody', bytes: 40_000, end });
    const client = new Client();
    await client.until(() => client.headers !== '', 'the head');
    await advance(3000);
    await client.until(() => client.ended !== undefined, 'the end');
    expect(client.ended).toBe(end);
    // A clean end leaves every byte readable; a reset may take the last ones with it.
    if (end === 'clean') expect(client.body.length).toBe(40_000);
    else expect(client.body.length).toBeLessThanOrEqual(40_000);
  });

  it.each(['clean', 'reset'] as const)('a server that goes down cuts its listeners %s', async (end) => {
    const client = new Client();
    await burstOf(client, 64 * KiB);
    // The clock does not move in this test, so the cut has to come from setting the fault itself,
    // not from a later tick.
    network.setFault('*', { kind: 'down', ms: 1000, end });
    await client.until(() => client.ended !== undefined, 'the cut');
    expect(client.ended).toBe(end);
  });
});

describe('coding', () => {
  it.for([
    { format: 'mp3-32', type: 'audio/mpeg', kbps: 32, header: { format: 'mpeg', bitrateKbps: 32, sampleRate: 22050 } },
    { format: 'mp3-128', type: 'audio/mpeg', kbps: 128, header: { format: 'mpeg', bitrateKbps: 128, sampleRate: 44100 } },
    { format: 'mp3-320', type: 'audio/mpeg', kbps: 320, header: { format: 'mpeg', bitrateKbps: 320, sampleRate: 44100 } },
    { format: 'aac', type: 'audio/aac', kbps: 128, header: { format: 'adts', sampleRate: 44100, samplesPerFrame: 1024 } },
  ] as const)('$format: labelled $type, frames back to back from the first sync, at its own rate', async ({ format, type, kbps, header }, { skip }) => {
    // AAC is encoded by ffmpeg, which .ci/run installs; elsewhere the row is skipped.
    if (format === 'aac' && !aacEncoderAvailable()) skip();
    // The wait below is sized by the loop's own rate, as the rows differ widely: 32 kbit/s is
    // nominally 4,000 B/s and 320 is 40,000.
    const rate = (await stationAudio(mount, format)).byteRate;
    network.setServerKind(mount, { format });
    const client = new Client();
    const burst = await burstOf(client, 64 * KiB);
    expect(client.headers).toContain(`Content-Type: ${type}`);
    expect(client.headers).toContain(`icy-br: ${kbps}`);
    await advance(2000);
    await client.until(() => client.body.length >= burst + Math.floor(2 * rate) - 1, 'two seconds of programme');
    const body = new Uint8Array(client.body);
    const sync = findFrameSync(body);
    if (!sync.found) throw new Error('no frame in the stream');
    expect(sync.offset).toBeGreaterThan(0);
    expect(parseFrameHeader(body, sync.offset)).toMatchObject(header);
    // Each coding has its own walker from header to header. A break in the middle would end the
    // chain early and leave `last` far from the end of the body, which the final check catches.
    const chain = (format === 'aac' ? adtsFrameOffsets : frameOffsets)(body, sync.offset);
    const last = chain.at(-1)!;
    // Only the frame cut off at the end of the capture may be missing.
    expect(last + parseFrameHeader(body, last)!.frameLength).toBeGreaterThan(body.length - 2 * 1045);
  });

});

describe('parsing', () => {
  it.each([
    [{ burstBytes: -1 }, /burstBytes/],
    [{ burstBytes: 2 * 1024 * KiB }, /at most/],
    [{ queueBytes: 1.5 }, /queueBytes/],
    [{ format: 'ogg' }, /format/],
    [null, /object/],
  ])('refuses the server kind %j', (value, message) => {
    // The pattern names the offending field or rule, so a value refused for some other reason
    // fails the row.
    expect(() => parseServerKind(value)).toThrow(message);
  });

  it('fills what a server kind leaves out with the defaults', () => {
    expect(parseServerKind({ burstBytes: 0 })).toEqual({ burstBytes: 0, queueBytes: 512 * KiB, format: 'mp3-128' });
  });

  it.each([
    [{ kind: 'drop', afterMs: 1, end: 'abrupt' }, /end/],
    [{ kind: 'stall', afterMs: 1, forMs: -1 }, /forMs/],
  ])('refuses the fault %j', (value, message) => {
    expect(() => parseFault(value)).toThrow(message);
  });
});
