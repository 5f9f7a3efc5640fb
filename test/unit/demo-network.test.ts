/*
 * Runs the demo network on loopback and checks what it sends byte by byte: streams, logos, faults
 * and the control API. Most tests share one server on the real clock; a second one on its own port
 * runs on a manual clock, for checks that need exact byte counts. Each test opens raw TCP clients
 * that gather everything received, then polls them until a condition holds or a deadline passes.
 * Faults are set on the server before the request they should meet and cleared afterwards, because
 * the server outlives the test. The last block closes the shared server, so it has to stay at the
 * end.
 */
import { connect, type Socket } from 'node:net';
import { inflateSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FaultTable, parseFault } from '../../demo/network/faults';
import { frameOffsets, readFrameHeader } from '../../demo/network/mp3-frames';
import { logoSizes, startDemoNetwork, type DemoNetwork, type Fault } from '../../demo/network/server';
import type { StreamReport } from '../../demo/network/stream-tally';
import { stationTable } from '../../src/catalogue/stations';
import { findFrameSync } from '../../src/stream/frame-sync';
import { loopback, ports } from '../../harness/ports';
import { ManualClock } from '../../src/lib/clock';

/** The programme's byte rate: 128 kbit/s. */
const byteRate = 16000;
/**
 * At the programme's rate this is 65,536 / 16,000 = 4.096 s of audio.
 */
const burst = 64 * 1024;

let network: DemoNetwork;
/**
 * Clients add themselves when built and leave on `close`, so a test that fails halfway still has
 * its sockets destroyed by `afterEach`.
 */
const openClients = new Set<RawClient>();

beforeAll(async () => {
  const before = performance.now();
  // No clock is passed, so this server paces by real time and the tests on it wait for real.
  network = await startDemoNetwork({ host: loopback, port: ports.demoUnit });
  console.log(`demo network started in ${(performance.now() - before).toFixed(0)} ms`);
  // A first run encodes every mount's loop; no test's first stream should wait for that.
  await network.ready();
}, 120_000);

afterEach(() => {
  for (const client of openClients) client.close();
});

afterAll(() => network.close());

/**
 * A bare TCP client, so the tests see the response exactly as sent: status line, framing and
 * whether the server closed the connection, which an HTTP library would hide.
 */
class RawClient {
  private readonly socket: Socket;
  data = Buffer.alloc(0);
  closed = false;
  /**
   * Taken as the object is built, before the connection is made, so times measured from it include
   * connecting.
   */
  readonly startedAt = performance.now();
  /**
   * Milliseconds after `startedAt`, not a point in time; undefined while nothing has arrived.
   */
  firstByteAt: number | undefined;

  /**
   * `port` picks the server: the default is the real-time one, and the manual-clock tests pass
   * their own.
   */
  constructor(path: string, method = 'GET', headers: Record<string, string> = {}, port = ports.demoUnit) {
    this.socket = connect(port, loopback);
    const lines = [`${method} ${path} HTTP/1.1`, `Host: ${loopback}:${port}`, ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`)];
    this.socket.write(`${lines.join('\r\n')}\r\n\r\n`);
    this.socket.on('data', (chunk: Buffer) => {
      this.firstByteAt ??= performance.now() - this.startedAt;
      this.data = Buffer.concat([this.data, chunk]);
    });
    // Set for an orderly end and for an error alike: tests that wait for `closed` don't care how
    // the server cut the connection. `data` keeps what came before.
    this.socket.on('close', () => (this.closed = true));
    this.socket.on('error', () => (this.closed = true));
    openClients.add(this);
  }

  get bytesReceived(): number {
    return this.data.length;
  }

  /** Status line and lower-cased headers, once the head is complete. */
  get head(): { status: string; headers: Record<string, string> } | undefined {
    const end = this.data.indexOf('\r\n\r\n');
    if (end < 0) return undefined;
    const [status, ...lines] = this.data.subarray(0, end).toString('latin1').split('\r\n');
    // Each line is split at its first colon, so a value holding colons, such as the URL in
    // `location`, stays whole. A header sent twice keeps its last value.
    const headers = Object.fromEntries(
      lines.map((line) => [line.slice(0, line.indexOf(':')).trim().toLowerCase(), line.slice(line.indexOf(':') + 1).trim()]),
    );
    return { status: status!, headers };
  }

  get body(): Buffer {
    const end = this.data.indexOf('\r\n\r\n');
    return end < 0 ? Buffer.alloc(0) : this.data.subarray(end + 4);
  }

  /** Polls until `condition` holds; fails with `what` after `timeoutMs`. */
  async until(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
    await waitFor(condition, what, timeoutMs);
  }

  close(): void {
    this.socket.destroy();
    openClients.delete(this);
  }
}

async function waitFor(condition: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  // Wall time, whichever clock the server runs on. The condition is tried before the deadline is
  // looked at, so one that already holds passes without a sleep.
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(20);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

const streamPath = (mount: string) => `/proxy/${mount}/stream`;

/** Checks that `audio` is MPEG-1 Layer III frames back to back, from the first sync to the end. */
function expectFrameChain(audio: Uint8Array): number {
  const sync = findFrameSync(audio);
  if (!sync.found) throw new Error('no MP3 frame in the stream');
  const first = sync.offset;
  // The walk goes from header to header starting at the first sync. Were the audio broken midway,
  // the chain would stop there and its last frame would end too far from the end to pass.
  const offsets = frameOffsets(audio, first);
  const last = offsets.at(-1)!;
  // Only a frame cut off at the end of the capture may be missing.
  expect(last + readFrameHeader(audio, last)!.frameLength).toBeGreaterThan(audio.length - 1045);
  // Callers use this offset to check how far into the audio the first whole frame begins.
  return first;
}

describe('a stream on a manual clock', () => {
  // Shared by the tests of this block and only ever moved forward, so each test counts from the
  // burst its own clients received.
  const clock = new ManualClock();
  let paced: DemoNetwork;
  const listen = (mount: string) => new RawClient(streamPath(mount), 'GET', {}, ports.demoUnitManualClock);
  /** A burst is 64 KiB, or a byte less where its start was nudged off a frame boundary. */
  const burstOf = async (client: RawClient) => {
    await client.until(() => client.body.length >= burst - 1, 'the burst');
    return client.body.length;
  };

  beforeAll(async () => {
    // A second server beside the shared one, hence the separate port.
    paced = await startDemoNetwork({ host: loopback, port: ports.demoUnitManualClock, clock });
    await paced.ready();
  }, 120_000);

  afterAll(() => paced.close());

  it('sends nothing past the burst until the clock moves, then exactly the programme of the time gone', async () => {
    const client = listen('evora');
    const burstBytes = await burstOf(client);
    expect(burstBytes).toBeLessThanOrEqual(burst);
    // Steps that are and are not whole pacing ticks (50 ms); the schedule does not drift between them.
    for (const [ms, total] of [
      [2000, 32_000],
      [30, 32_000],
      [20, 32_800],
      [1000, 48_800],
    ] as const) {
      // The totals add up over the rows. After 2,000 ms, 32,000 bytes are out; at 2,030 no new 50
      // ms tick has come, so still 32,000; at 2,050 one tick adds 800 for 32,800; at 3,050 the
      // total is 48,800.
      clock.advance(ms);
      await client.until(() => client.body.length >= burstBytes + total, `${total} bytes past the burst`);
      expect(client.body.length - burstBytes).toBe(total);
    }
    client.close();
  });

  it('gives a later listener a burst that ends exactly where an earlier one is', async () => {
    const early = listen('leiria');
    const earlyBurst = await burstOf(early);
    clock.advance(700);
    // 700 ms at 16 bytes per ms is 11,200 bytes. Waiting for them puts the early listener at the
    // live point before the late one joins.
    await early.until(() => early.body.length >= earlyBurst + 11_200, '0.7 s of programme');
    const late = listen('leiria');
    const lateBurst = await burstOf(late);
    expect(early.body.length).toBe(earlyBurst + 11_200);
    // The clock has not moved since, so both listeners end at the same byte: the late one's whole
    // body must equal the tail of the early one's.
    expect(early.body.subarray(early.body.length - lateBurst)).toEqual(late.body);
    early.close();
    late.close();
  });

  // The faults that act over time, timed by the same clock: each check waits for what the server
  // sent, never for the wall clock.
  describe('faults over time', () => {
    afterEach(() => paced.clearFaults());

    it('stall: the programme up to afterMs, then nothing while the clock runs on, the connection kept', async () => {
      paced.setFault('setubal', { kind: 'stall', afterMs: 400, once: true });
      const stalled = listen('setubal');
      // Having its burst shows that this request reached the server first and used up the `once`
      // fault, which leaves the control listener unaffected.
      const stalledBurst = await burstOf(stalled);
      // Beside it, a listener without the fault: what the clock sends it shows the time has gone by.
      const control = listen('setubal');
      const controlBurst = await burstOf(control);
      clock.advance(2000);
      await control.until(() => control.body.length >= controlBurst + 32_000, '2 s of programme on the listener beside it');
      // Both still count as connected, so the stall has silenced the listener without dropping it.
      expect(paced.connections().setubal).toBe(2);
      // Closed now, so the server's log says what it sent: no more than the client had.
      const received = stalled.bytesReceived;
      // Both figures are read before `close`. `received` covers head and body, to compare with the
      // server's log, while `past` counts programme alone.
      const past = stalled.body.length - stalledBurst;
      stalled.close();
      control.close();
      // The control listener made the latest request on this mount, so the stalled one is 1 back.
      // Equal figures mean nothing was still on its way when the client closed.
      const sent = await sentOnStream(paced, 'setubal', 1);
      expect(sent).toBe(received);
      // 400 ms of programme is 6400 bytes; the pacing ticks every 50 ms.
      expect(past).toBeGreaterThanOrEqual(6400 - 800);
      expect(past).toBeLessThanOrEqual(6400);
    });

    it('stall on a logo: the head and the first half of the picture, and nothing more', async () => {
      paced.setFault('973', { kind: 'stall', afterMs: 0 });
      const client = new RawClient('/logos/973.png', 'GET', {}, ports.demoUnitManualClock);
      await client.until(() => client.head !== undefined && client.body.length > 0, 'part of the picture');
      // The head announces the full picture although half is sent; `>> 1` rounds an odd length
      // down.
      const length = Number(client.head!.headers['content-length']);
      await client.until(() => client.body.length >= length >> 1, 'half the picture');
      clock.advance(10_000);
      // A stream opened after the clock moved, on its own connection: by its first bytes, anything
      // the server was still to write on the logo's connection would have come.
      const barrier = listen('evora');
      await burstOf(barrier);
      expect(client.body.length).toBe(length >> 1);
      expect(client.closed).toBe(false);
      barrier.close();
    });

    it('down with ms: cuts the open streams, refuses new ones until the clock has run its time, then is over', async () => {
      const playing = listen('tomar');
      await burstOf(playing);
      // The 600 ms are counted on the manual clock from here, and the open stream is cut without
      // the clock moving.
      paced.setFault('tomar', { kind: 'down', ms: 600 });
      await playing.until(() => playing.closed, 'the open stream to be cut');
      // Resolves to the bytes that came before the close; 0 means there was not even a status
      // line.
      const refusedBy = async () => {
        const refused = listen('tomar');
        await refused.until(() => refused.closed, 'the refusal');
        return refused.bytesReceived;
      };
      expect(await refusedBy()).toBe(0);
      clock.advance(599);
      expect(await refusedBy()).toBe(0);
      // The boundary itself: at 599 ms a request is still refused, and at exactly 600 the server
      // is back.
      clock.advance(1);
      const back = listen('tomar');
      await burstOf(back);
      expect(back.head!.status).toBe('HTTP/1.0 200 OK');
      back.close();
    });
  });
});

/**
 * What the server sent on a request for `mount`'s stream, `back` requests before the latest one,
 * from its log of requests: it has the figure once it has seen the connection close, which this
 * waits for.
 */
async function sentOnStream(demo: DemoNetwork, mount: string, back: number): Promise<number> {
  const sent = async () => {
    const logged = (await (await fetch(`${demo.origin}/_demo/requests`)).json()) as { path: string; bytes?: number }[];
    // The log is oldest first, so `-1 - back` is the latest entry for 0 and the one before it for
    // 1. `bytes` is absent until the server has seen the close, and an entry not there yet reads
    // the same way.
    return logged.filter((entry) => entry.path === streamPath(mount)).at(-1 - back)?.bytes;
  };
  let bytes = await sent();
  const deadline = performance.now() + 5000;
  // A loop of its own because the check is a fetch, and `waitFor` takes only a synchronous
  // condition.
  while (bytes === undefined) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for the log of ${mount}'s stream to close`);
    await sleep(20);
    bytes = await sent();
  }
  return bytes;
}

describe('a stream', () => {
  it('answers like Icecast: HTTP/1.0, close-delimited, audio/mpeg with icy headers and CORS', async () => {
    const client = new RawClient(streamPath('castelobranco'));
    await client.until(() => client.body.length > 4096, 'the first 4 KiB');
    const { status, headers } = client.head!;
    expect(status).toBe('HTTP/1.0 200 OK');
    expect(headers).toMatchObject({
      'content-type': 'audio/mpeg',
      'icy-name': stationTable[0].title,
      'icy-br': '128',
      'access-control-allow-origin': '*',
    });
    expect(headers['cache-control']).toMatch(/no-cache/);
    // With neither a length nor chunked framing, the end of the connection is what marks the end
    // of the body.
    expect(headers).not.toHaveProperty('content-length');
    expect(headers).not.toHaveProperty('transfer-encoding');
    expect(headers).not.toHaveProperty('icy-metaint');
    client.close();
  });

  it('starts with a 64 KiB burst cut inside a frame, then MP3 frames back to back', async () => {
    const client = new RawClient(streamPath('vilareal'));
    // The burst alone may be a byte short of this, but the server runs in real time and the
    // programme that follows makes it up.
    await client.until(() => client.body.length >= burst, 'the burst');
    const body = client.body;
    const first = expectFrameChain(body);
    // The first byte is not a frame start; a frame (at most 418 bytes here) follows soon after.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(1045);
    expect(readFrameHeader(body, first)).toMatchObject({ bitrateKbps: 128, sampleRate: 44100 });
    client.close();
  });

  it('inserts ICY metadata every 16000 bytes when asked, and the audio between stays whole', async () => {
    const client = new RawClient(streamPath('setubal'), 'GET', { 'Icy-MetaData': '1' });
    // Four intervals are 64,000 bytes of audio; the extra 200 leave room for four length bytes and
    // the title blocks. With a 48-byte first block and three empty ones, the fourth length byte is
    // at offset 64,051.
    await client.until(() => client.body.length >= 4 * 16000 + 200, 'four metadata intervals');
    expect(client.head!.headers['icy-metaint']).toBe('16000');
    const body = client.body;
    const audio: Buffer[] = [];
    const titles: string[] = [];
    let at = 0;
    // The comparison is strict because the byte at `at + 16000` has to be there: it is the length
    // byte read below.
    while (at + 16000 < body.length) {
      audio.push(body.subarray(at, at + 16000));
      // The length byte counts units of 16 bytes, and 0 means that no title follows. That is why
      // the pattern below allows trailing NULs as padding.
      const length = body[at + 16000]! * 16;
      const block = body.subarray(at + 16001, at + 16001 + length);
      if (length > 0) {
        expect(block.toString('utf8')).toMatch(/^StreamTitle='[^']+';\0*$/);
        titles.push(block.toString('utf8'));
      }
      // Moves past 16,000 bytes of audio, the length byte and the block, to the start of the next
      // interval.
      at += 16001 + length;
    }
    expect(audio.length).toBeGreaterThanOrEqual(4);
    // The first block always names the song; later ones repeat it only when it changes.
    expect(body[16000]).toBeGreaterThan(0);
    // Joined without the metadata, the pieces must again be an unbroken run of frames. A single
    // byte cut in the wrong place would break the chain.
    expectFrameChain(Buffer.concat(audio));
    client.close();
  });

  it('is 404 for an unknown mount and for HEAD', async () => {
    // 'faro' is a mount that exists, so its 404 comes from the method alone.
    for (const [method, mount] of [['GET', 'nowhere'], ['HEAD', 'faro']] as const) {
      const client = new RawClient(streamPath(mount), method);
      await client.until(() => client.head !== undefined, `the head of ${method} ${mount}`);
      expect(client.head!.status).toMatch(/ 404 /);
      expect(client.head!.headers['access-control-allow-origin']).toBe('*');
      client.close();
    }
  });
});

describe('connections()', () => {
  it('counts open listeners per mount and falls to 0 when they go', async () => {
    const idle = () => Object.values(network.connections()).every((n) => n === 0);
    // `afterEach` destroys the sockets at once, but the server learns of it a little later.
    // Without this wait, listeners of an earlier test could still be counted.
    await waitFor(idle, 'listeners of earlier tests to be gone', 2000);
    const clients = [new RawClient(streamPath('tomar')), new RawClient(streamPath('tomar')), new RawClient(streamPath('faro'))];
    await waitFor(() => clients.every((c) => c.body.length > 0), 'audio on every client');
    // The report lists every station's mount, including those nobody listens to, so the expected
    // object fills in 0 for the rest.
    expect(network.connections()).toEqual(
      Object.fromEntries(stationTable.map((row) => [row.mount, { tomar: 2, faro: 1 }[row.mount as string] ?? 0])),
    );
    const overHttp = (await (await fetch(`${network.origin}/_demo/connections`)).json()) as Record<string, number>;
    expect(overHttp).toEqual(network.connections());
    for (const client of clients) client.close();
    await waitFor(idle, 'connections to fall to 0', 2000);
  });

  it('keeps the most streams open at once, how many opened, the longest overlap, and when the last one closed', async () => {
    // One helper for two endpoints: called with options it goes to `streams/peak`, here with
    // DELETE to reset the figures; without, it reads `streams`. Both answer with the same report.
    const streams = async (init?: RequestInit) =>
      (await (await fetch(`${network.origin}/_demo/${init ? 'streams/peak' : 'streams'}`, init)).json()) as StreamReport;
    await waitFor(() => Object.values(network.connections()).every((n) => n === 0), 'earlier listeners to be gone', 2000);
    // The reset is made with nothing open, because a stream still open would count towards the new
    // peak, as the second reset below shows.
    expect(await streams({ method: 'DELETE' })).toMatchObject({ open: 0, peak: 0, opened: 0 });
    const first = [new RawClient(streamPath('leiria')), new RawClient(streamPath('viana'))];
    await waitFor(() => first.every((c) => c.body.length > 0), 'audio on both clients');
    // Both stay open a while longer: the overlap is at least that long.
    await new Promise((resolve) => setTimeout(resolve, 200));
    for (const client of first) client.close();
    await waitFor(() => Object.values(network.connections()).every((n) => n === 0), 'both to close', 2000);
    // Read once the server has counted both streams out, so it can't be earlier than the last
    // close. That makes it the dividing line between this close and the late client's.
    const closedBy = Date.now();
    const late = new RawClient(streamPath('leiria'));
    await waitFor(() => late.body.length > 0, 'audio on the late client');
    // Two were open at once before, one is now.
    const seen = await streams();
    // The late client is the third stream opened and the only one open now, while the peak keeps
    // the 2 reached earlier.
    expect(seen).toMatchObject({ open: 1, peak: 2, opened: 3 });
    expect(seen.longestOverlapMs).toBeGreaterThanOrEqual(200);
    expect(seen.lastClosedAt).toBeLessThanOrEqual(closedBy);
    // A reset with one stream open starts the peak at 1, not 0, but takes `opened` and the overlap
    // back to 0.
    expect(await streams({ method: 'DELETE' })).toMatchObject({ open: 1, peak: 1, opened: 0, longestOverlapMs: 0 });
    late.close();
    await waitFor(() => Object.values(network.connections()).every((n) => n === 0), 'the late client to close', 2000);
    expect((await streams()).lastClosedAt).toBeGreaterThanOrEqual(closedBy);
  });
});

/** What a request under a fault must show, with `client` opened just after the fault was set. */
interface FaultCase {
  readonly name: string;
  readonly fault: Fault;
  /**
   * The tests destructure `check` from its row and call it bare, so an implementation must not use
   * `this`.
   */
  check(client: RawClient): Promise<void>;
}

/**
 * A refusal is a connection closed without a single byte, not an error status.
 */
const refused = async (client: RawClient) => {
  await client.until(() => client.closed, 'the connection to close');
  expect(client.bytesReceived).toBe(0);
};
/**
 * The CORS header has to be on the 404 as well: without it a page on another origin could not read
 * the status.
 */
const notFound = async (client: RawClient) => {
  await client.until(() => client.head !== undefined, 'a head');
  expect(client.head!.status).toMatch(/ 404 /);
  expect(client.head!.headers['access-control-allow-origin']).toBe('*');
};
/**
 * Waits for the close rather than the head, so that the whole page is there to be matched.
 */
const html = async (client: RawClient) => {
  await client.until(() => client.closed, 'the HTML page to end');
  expect(client.head!.status).toMatch(/ 200 /);
  expect(client.head!.headers['content-type']).toMatch(/^text\/html/);
  expect(client.body.toString()).toMatch(/<html/i);
};
/**
 * Builds a check for a delay of `ms`. The timeout grows with the delay, and 20 ms of slack allow
 * for timers that fire slightly early. `firstByteAt` runs from before the connection was made, so
 * connecting can only add to it.
 */
const slowFirst = (ms: number, done: (client: RawClient) => boolean) => async (client: RawClient) => {
  await client.until(() => done(client), 'the late response', ms + 5000);
  expect(client.firstByteAt).toBeGreaterThanOrEqual(ms - 20);
};

const streamCases: FaultCase[] = [
  { name: 'refuse', fault: { kind: 'refuse' }, check: refused },
  { name: 'notFound', fault: { kind: 'notFound' }, check: notFound },
  { name: 'wrongType', fault: { kind: 'wrongType' }, check: html },
  {
    name: 'slowFirstByte',
    fault: { kind: 'slowFirstByte', ms: 800 },
    check: slowFirst(800, (client) => client.body.length >= burst),
  },
  {
    name: 'noCors',
    fault: { kind: 'noCors' },
    async check(client) {
      await client.until(() => client.body.length >= burst, 'the burst');
      expect(client.head!.headers['content-type']).toBe('audio/mpeg');
      expect(client.head!.headers['access-control-allow-origin']).toBeUndefined();
    },
  },
  {
    name: 'drop',
    fault: { kind: 'drop', afterMs: 600 },
    async check(client) {
      await client.until(() => client.closed, 'the server to drop the connection', 3000);
      // Arriving with the full burst shows that the stream was playing normally before the drop.
      expect(client.body.length).toBeGreaterThanOrEqual(burst);
      expect(performance.now() - client.startedAt).toBeGreaterThanOrEqual(580);
    },
  },
  {
    name: 'shortBody',
    fault: { kind: 'shortBody', bytes: 40_000 },
    async check(client) {
      await client.until(() => client.closed, 'the server to end the body', 3000);
      expect(client.head!.status).toBe('HTTP/1.0 200 OK');
      // 40,000 bytes is less than the 65,536 of the burst, so the body is cut inside it and no
      // programme time has to pass.
      expect(client.body.length).toBe(40_000);
    },
  },
  {
    name: 'blackHole',
    fault: { kind: 'blackHole' },
    async check(client) {
      // A real pause, since there is no event to wait for when nothing is meant to happen. It also
      // gives the previous row's last client time to leave the count checked below.
      await sleep(800);
      expect(client.bytesReceived).toBe(0);
      expect(client.closed).toBe(false);
      // A listener the server holds, as far as the count goes.
      expect(network.connections().classica).toBe(1);
    },
  },
  {
    name: 'garbage',
    fault: { kind: 'garbage' },
    async check(client) {
      await client.until(() => client.body.length >= burst, 'the noise burst');
      expect(client.head!.status).toBe('HTTP/1.0 200 OK');
      expect(client.head!.headers['content-type']).toBe('audio/mpeg');
      // Not one sync byte, so no frame can be found in it.
      expect(client.body.includes(0xff)).toBe(false);
      // Taken after the burst, so the growth awaited next shows that the noise goes on like a
      // stream and doesn't end with one block.
      const first = client.body.length;
      await client.until(() => client.body.length > first, 'more noise a second later', 3000);
    },
  },
];

/** The whole head as sent, up to the blank line. */
const headBytes = (client: RawClient) => client.bytesReceived - client.body.length;

// The rows are added while the module loads, ahead of the `it.each` in 'faults' that turns them
// into tests. Rows pushed after that call would never run.
streamCases.push(
  {
    name: 'htmlAsAudio',
    fault: { kind: 'htmlAsAudio' },
    async check(client) {
      await client.until(() => client.closed, 'the page to end');
      expect(client.head!.status).toBe('HTTP/1.0 200 OK');
      expect(client.head!.headers['content-type']).toBe('audio/mpeg');
      expect(client.body.toString()).toMatch(/^<!doctype html>/);
      // The type claims audio and the body is a page, so the missing frame sync is what gives it
      // away.
      expect(findFrameSync(client.body).found).toBe(false);
    },
  },
  {
    name: 'redirectLoop',
    fault: { kind: 'redirectLoop' },
    async check(client) {
      await client.until(() => client.head !== undefined, 'a head');
      expect(client.head!.status).toMatch(/ 302 /);
      // The location is the path just asked for, so a client that follows it comes back here. The
      // mount is spelled out because the test that runs these rows requests 'classica'.
      expect(client.head!.headers.location).toBe(streamPath('classica'));
      expect(client.head!.headers['access-control-allow-origin']).toBe('*');
    },
  },
  {
    name: 'redirect',
    fault: { kind: 'redirect', to: 'http://elsewhere.invalid:81' },
    async check(client) {
      await client.until(() => client.head !== undefined, 'a head');
      expect(client.head!.status).toMatch(/ 302 /);
      // The fault gives an origin and the server appends the path of the request. `RawClient` does
      // not follow redirects, so the host is never looked up.
      expect(client.head!.headers.location).toBe(`http://elsewhere.invalid:81${streamPath('classica')}`);
    },
  },
  {
    name: 'hugeHeaders',
    fault: { kind: 'hugeHeaders' },
    async check(client) {
      await client.until(() => client.body.length >= burst, 'the burst after the head');
      // Past Chromium's limit of 256 KiB for a response head; the stream itself as usual.
      expect(headBytes(client)).toBeGreaterThan(256 * 1024);
      expect(client.head!.headers['content-type']).toBe('audio/mpeg');
      expectFrameChain(client.body);
    },
  },
  {
    name: 'endlessHeaders',
    fault: { kind: 'endlessHeaders' },
    async check(client) {
      // Reads the raw byte count, because `head` stays undefined and `body` empty until a blank
      // line arrives, and here none does.
      await client.until(() => client.bytesReceived > 64 * 1024, 'more than 64 KiB of head');
      const before = client.bytesReceived;
      await client.until(() => client.bytesReceived > before, 'the head going on');
      expect(client.head).toBeUndefined();
      // Exactly the status line with its CRLF: 15 characters and 2.
      expect(client.data.subarray(0, 17).toString('latin1')).toBe('HTTP/1.0 200 OK\r\n');
    },
  },
);

/**
 * `slowFirst` is given an arrow around `isWholePng` because that constant is declared further
 * down. Naming it directly would throw while the module loads; the arrow looks it up when the
 * check runs.
 */
const logoCases: readonly FaultCase[] = [
  { name: 'refuse', fault: { kind: 'refuse' }, check: refused },
  { name: 'notFound', fault: { kind: 'notFound' }, check: notFound },
  { name: 'wrongType', fault: { kind: 'wrongType' }, check: html },
  {
    name: 'slowFirstByte',
    fault: { kind: 'slowFirstByte', ms: 700 },
    check: slowFirst(700, (client) => isWholePng(client)),
  },
  {
    name: 'drop',
    fault: { kind: 'drop', afterMs: 300 },
    async check(client) {
      await client.until(() => client.closed, 'the server to drop the connection', 3000);
      // The head promised the whole picture, so a shorter body is how a client can tell that it
      // was cut.
      expect(client.body.length).toBeLessThan(Number(client.head!.headers['content-length']));
    },
  },
];

const isWholePng = (client: RawClient) =>
  client.head !== undefined && client.body.length === Number(client.head.headers['content-length']);

describe('faults', () => {
  afterAll(() => network.clearFaults());

  it.each(streamCases)('$name on a mount', async ({ fault, check }) => {
    // The fault goes in before the client connects, as it is the request that has to meet it.
    network.setFault('classica', fault);
    const client = new RawClient(streamPath('classica'));
    try {
      await check(client);
    } finally {
      // In `finally`, so a row whose check fails doesn't leave its fault in force for the rows
      // after it.
      client.close();
      network.clearFaults();
    }
    // Cleared: the mount plays again.
    const after = new RawClient(streamPath('classica'));
    await after.until(() => after.body.length > 1000, 'audio after clearing');
    after.close();
  });

  it.each(logoCases)('$name on a logo', async ({ fault, check }) => {
    network.setFault('1041', fault);
    const client = new RawClient('/logos/1041.png');
    try {
      await check(client);
    } finally {
      client.close();
      network.clearFaults();
    }
  });

  it("'*' hits every stream but no logo, and a mount's own fault wins over it", async () => {
    // Set before the mount's own fault, yet it wins nowhere that a more specific target exists.
    // Logos need a target of their own, so the one requested below is served as usual.
    network.setFault('*', { kind: 'notFound' });
    network.setFault('viana', { kind: 'wrongType' });
    const streams = [new RawClient(streamPath('castelobranco')), new RawClient(streamPath('faro'))];
    const own = new RawClient(streamPath('viana'));
    const logo = new RawClient('/logos/884.png');
    await waitFor(() => [...streams, own, logo].every((c) => c.head !== undefined), 'every head');
    for (const stream of streams) expect(stream.head!.status).toMatch(/ 404 /);
    expect(own.head!.headers['content-type']).toMatch(/^text\/html/);
    expect(logo.head!.headers['content-type']).toBe('image/png');
    for (const c of [...streams, own, logo]) c.close();
    network.clearFaults();
  });

  it('once: applies to the next request only', async () => {
    network.setFault('faro', { kind: 'notFound', once: true });
    const first = new RawClient(streamPath('faro'));
    // The first head has to be in before the second client connects; otherwise either request
    // could use up the fault.
    await first.until(() => first.head !== undefined, 'the first head');
    const second = new RawClient(streamPath('faro'));
    await second.until(() => second.body.length > 0, 'audio on the second request');
    expect(first.head!.status).toMatch(/ 404 /);
    expect(second.head!.status).toBe('HTTP/1.0 200 OK');
    first.close();
    second.close();
  });
});

describe('FaultTable', () => {
  it('hands out a new id per fault; the id or the target releases it, and a release of nothing ends nothing', () => {
    // The table is tested alone here, with no server or sockets, by calling what a request would
    // call.
    const table = new FaultTable();
    const first = table.set('faro', { kind: 'notFound' });
    const second = table.set('viana', { kind: 'notFound' });
    expect(second).toBeGreaterThan(first);
    // `release` returns the entries it ended and an empty array when nothing matched. That is what
    // the number returned by `releaseFault` is checked against further down.
    expect(table.release(first).map((entry) => entry.id)).toEqual([first]);
    // The flag tells streams from logos: a '*' fault applies with true and, as the check on '912'
    // below shows, not with false.
    expect(table.take('faro', true)).toBeUndefined();
    expect(table.release('viana').map((entry) => entry.id)).toEqual([second]);
    expect(table.release('viana')).toEqual([]);
    expect(table.release(999)).toEqual([]);
  });

  it('a hold keeps what waits on it until released, once or for every request; clear answers them too', () => {
    const table = new FaultTable();
    const ran: string[] = [];
    const once = table.set('faro', { kind: 'holdFirstByte', once: true });
    const held = table.take('faro', true);
    expect(held?.kind).toBe('holdFirstByte');
    held!.hold!.wait(() => ran.push('first'));
    // `wait` returns a function that withdraws the callback, as for a client that goes away. That
    // is why the report below counts 1 held and 'gone away' never runs.
    const forgotten = held!.hold!.wait(() => ran.push('gone away'));
    forgotten();
    // Used up by its one request, it still holds that one until released.
    expect(table.take('faro', true)).toBeUndefined();
    // The fault is used up for new requests but stays listed while its hold has not been released,
    // so its id can still end it.
    expect(table.report()).toEqual([{ id: once, target: 'faro', kind: 'holdFirstByte', held: 1 }]);
    expect(ran).toEqual([]);
    table.release(once);
    expect(ran).toEqual(['first']);
    // Waiting on a hold already released runs at once.
    held!.hold!.wait(() => ran.push('late'));
    expect(ran).toEqual(['first', 'late']);

    table.set('*', { kind: 'holdBody' });
    for (const mount of ['tomar', 'leiria']) table.take(mount, true)!.hold!.wait(() => ran.push(mount));
    expect(table.take('912', false)).toBeUndefined();
    expect(table.report()).toMatchObject([{ target: '*', kind: 'holdBody', held: 2 }]);
    // Clearing runs what is waiting in the order it began to wait, so no request is left without
    // an answer.
    table.clear();
    expect(ran).toEqual(['first', 'late', 'tomar', 'leiria']);
    expect(table.report()).toEqual([]);
  });

  it('down without ms lasts until released; with ms it is over by itself', () => {
    let now = 1000;
    // The table reads time through this function, so moving `now` is enough and nothing has to
    // sleep.
    const table = new FaultTable(() => now);
    table.set('tomar', { kind: 'down' });
    table.set('faro', { kind: 'down', ms: 500 });
    // 10,000 ms is well past faro's 500, so that fault is over, while tomar's has no end of its
    // own.
    now += 10_000;
    expect(table.take('tomar', true)?.kind).toBe('down');
    expect(table.take('faro', true)).toBeUndefined();
    table.release('tomar');
    expect(table.take('tomar', true)).toBeUndefined();
  });

  it('corrupt and holdClose act on open streams: new requests meet the fault set before them', () => {
    const table = new FaultTable();
    table.set('faro', { kind: 'noCors' });
    // Set on the same target as the fault above and does not replace it: `take` below still
    // returns 'noCors', while `corrupts` reports this one.
    const corrupt = table.set('faro', { kind: 'corrupt' });
    const close = table.set('*', { kind: 'holdClose' });
    expect(table.take('faro', true)?.kind).toBe('noCors');
    expect([table.corrupts('faro'), table.corrupts('viana')]).toEqual([true, false]);
    // The table holds no sockets, so it hands back the entry and leaves the closing to whoever
    // called it.
    expect(table.release(close).map((entry) => entry.fault.kind)).toEqual(['holdClose']);
    table.release(corrupt);
    expect(table.corrupts('faro')).toBe(false);
    table.set('*', { kind: 'corrupt' });
    expect(table.corrupts('viana')).toBe(true);
    // A close never released closes nothing: clear hands back nothing to act on.
    table.set('*', { kind: 'holdClose' });
    table.clear();
    expect(table.report()).toEqual([]);
  });

  // Each row has either `parsed` or `error`, and the test branches on which is there. A redirect
  // target with a path is refused because the server appends the request's own path to it.
  it.each([
    { fault: { kind: 'down' }, parsed: { kind: 'down' } },
    { fault: { kind: 'down', ms: 20 }, parsed: { kind: 'down', ms: 20 } },
    { fault: { kind: 'holdBody', once: true }, parsed: { kind: 'holdBody', once: true } },
    { fault: { kind: 'corrupt' }, parsed: { kind: 'corrupt' } },
    { fault: { kind: 'holdClose', once: true }, error: /once/ },
    { fault: { kind: 'down', ms: -1 }, error: /non-negative/ },
    { fault: { kind: 'shortBody', bytes: 40_000 }, parsed: { kind: 'shortBody', bytes: 40_000 } },
    { fault: { kind: 'shortBody', bytes: 0 }, error: /positive whole/ },
    { fault: { kind: 'redirect', to: 'http://localhost:8100' }, parsed: { kind: 'redirect', to: 'http://localhost:8100' } },
    { fault: { kind: 'redirect', to: 'http://localhost:8100/path' }, error: /origin/ },
    { fault: { kind: 'redirect' }, error: /origin/ },
  ])('parseFault($fault)', ({ fault, parsed, error }) => {
    if (error) expect(() => parseFault(fault)).toThrow(error);
    else expect(parseFault(fault)).toEqual(parsed);
  });
});

/** The id of the one fault in force on `target`, once it holds `count` requests. */
async function held(target: string, count: number): Promise<void> {
  // Polls the server's fault list until an entry for the target holds exactly `count` requests. A
  // count of 0 works too, provided the fault is still listed.
  await waitFor(() => network.faults().some((fault) => fault.target === target && fault.held === count), `${count} requests held on ${target}`);
}

/** Bytes the client has now, to mark a point in what it received. */
const mark = (client: RawClient) => client.body.length;

describe('faults held until the test releases them', () => {
  afterEach(() => network.clearFaults());

  it('holdFirstByte: the request is taken and nothing answered until the release, then the usual stream', async () => {
    const id = network.setFault('evora', { kind: 'holdFirstByte' });
    const clients = [new RawClient(streamPath('evora')), new RawClient(streamPath('evora'))];
    // Without this wait the check for silence could pass just because the requests had not reached
    // the server yet.
    await held('evora', 2);
    expect(network.connections().evora).toBe(2);
    expect(clients.map((client) => [client.bytesReceived, client.closed])).toEqual([[0, false], [0, false]]);
    // Counts faults, not requests: two clients were held, and the answer is 1.
    expect(network.releaseFault(id)).toBe(1);
    for (const client of clients) {
      await client.until(() => client.body.length >= burst, 'the burst after the release');
      expect(client.head!.status).toBe('HTTP/1.0 200 OK');
      expectFrameChain(client.body);
    }
    // Released, the fault is gone: the next request plays at once.
    expect(network.faults()).toEqual([]);
  });

  it('holdFirstByte once: only the next request waits; a request that goes away is no longer held', async () => {
    network.setFault('evora', { kind: 'holdFirstByte', once: true });
    const first = new RawClient(streamPath('evora'));
    // The first client has to be held before the second connects, so that the `once` fault is used
    // up by the right one.
    await held('evora', 1);
    const second = new RawClient(streamPath('evora'));
    await second.until(() => second.body.length > 0, 'audio on the second request');
    first.close();
    await held('evora', 0);
    // The fault no longer holds anyone but stays in the table until released, so the release still
    // finds 1.
    expect(network.releaseFault('evora')).toBe(1);
  });

  it('holdBody: the head at once, the body after the release, starting from the live point then', async () => {
    network.setFault('setubal', { kind: 'holdBody' });
    const client = new RawClient(streamPath('setubal'));
    await client.until(() => client.head !== undefined, 'the head');
    // The head alone doesn't prove that the body is held; the count does, and only then is an
    // empty body worth checking.
    await held('setubal', 1);
    expect(client.head!.status).toBe('HTTP/1.0 200 OK');
    expect(client.body.length).toBe(0);
    network.releaseFault('setubal');
    await client.until(() => client.body.length >= burst, 'the burst after the release');
    expectFrameChain(client.body);
  });

  it('holdClose: the release closes the streams of the target open then, and no later one', async () => {
    // Set before any stream is open, yet it closes those opened later: what counts is who is
    // listening at the release, not at this call.
    const id = network.setFault('leiria', { kind: 'holdClose' });
    const open = [new RawClient(streamPath('leiria')), new RawClient(streamPath('leiria'))];
    const other = new RawClient(streamPath('tomar'));
    for (const client of [...open, other]) await client.until(() => client.body.length >= burst, 'the burst');
    // Set but not released, it does nothing.
    expect(open.some((client) => client.closed)).toBe(false);
    expect(network.releaseFault(id)).toBe(1);
    for (const client of open) await client.until(() => client.closed, 'the server to close the stream');
    const later = new RawClient(streamPath('leiria'));
    // 4,000 bytes past the burst is a quarter of a second of live programme, enough to show that
    // the new stream was not cut along with the old ones.
    await later.until(() => later.body.length >= burst + 4000, 'live audio after the burst on a later stream');
    expect([later.closed, other.closed]).toEqual([false, false]);
  });

  // Runs in real time and waits twice for 1.5 s of programme, hence the longer timeout.
  it('corrupt: good audio, then frameless noise at the stream rate on the same and new streams, then good audio from the live point', { timeout: 30_000 }, async () => {
    const playing = new RawClient(streamPath('vilareal'));
    await playing.until(() => playing.body.length >= burst, 'the burst');
    expectFrameChain(playing.body);
    network.setFault('vilareal', { kind: 'corrupt' });
    const corruptFrom = mark(playing);
    const joined = new RawClient(streamPath('vilareal'));
    await joined.until(() => joined.body.length >= burst, "a late listener's burst");
    // 1.5 s is 24,000 bytes past the mark. The check reads the last 16,000, so up to 8,000 bytes
    // of good audio already on their way can't spoil it.
    await playing.until(() => playing.body.length >= corruptFrom + 1.5 * byteRate, 'noise to keep coming');
    // The data keeps coming, and its last second holds no sync byte, so no frame.
    expect(playing.body.subarray(-byteRate).includes(0xff)).toBe(false);
    expect(joined.head!.headers['content-type']).toBe('audio/mpeg');
    // This listener joined during the fault, so its burst is noise as well and the whole body can
    // be searched, not just the end.
    expect(joined.body.includes(0xff)).toBe(false);

    network.releaseFault('vilareal');
    const [cleanFrom, joinedFrom] = [mark(playing), mark(joined)];
    await playing.until(() => playing.body.length >= cleanFrom + 1.5 * byteRate, 'audio after the release');
    await joined.until(() => joined.body.length >= joinedFrom + 1.5 * byteRate, 'audio on the late listener');
    // The last second begins at an arbitrary byte; `expectFrameChain` finds the first sync in it
    // and walks on from there.
    for (const client of [playing, joined]) expectFrameChain(client.body.subarray(-byteRate));
    // From the live point: what the old stream gets now is what a new listener's burst ends with.
    const fresh = new RawClient(streamPath('vilareal'));
    await fresh.until(() => fresh.body.length >= burst, "a new listener's burst");
    const piece = playing.body.subarray(-4096, -2048);
    // The piece must lie in the last second of the new burst, past byte 49,536 of 65,536. Had the
    // old stream resumed where the noise began, it would be found earlier; not found at all gives
    // -1, which fails too.
    expect(fresh.body.indexOf(piece)).toBeGreaterThan(burst - byteRate);
  });

  it('down until released: streams cut, new ones refused, until the test says the server is back', async () => {
    const playing = new RawClient(streamPath('classica'));
    await playing.until(() => playing.body.length >= burst, 'the burst');
    network.setFault('classica', { kind: 'down' });
    await playing.until(() => playing.closed, 'the open stream to be cut');
    // A client here, hiding the check function of the same name further up.
    const refused = new RawClient(streamPath('classica'));
    await refused.until(() => refused.closed, 'the refusal');
    expect(refused.bytesReceived).toBe(0);
    network.releaseFault('classica');
    const back = new RawClient(streamPath('classica'));
    await back.until(() => back.body.length > 1000, 'audio once released');
  });

  it('a logo: holdFirstByte answers the whole picture on release; holdBody sends the head first', async () => {
    network.setFault('1068', { kind: 'holdFirstByte' });
    const late = new RawClient('/logos/1068.png');
    await held('1068', 1);
    expect(late.bytesReceived).toBe(0);
    network.releaseFault('1068');
    await late.until(() => isWholePng(late), 'the picture');

    // The earlier fault went with its release, so the same logo can take a new one.
    network.setFault('1068', { kind: 'holdBody' });
    const halfway = new RawClient('/logos/1068.png');
    await halfway.until(() => halfway.head !== undefined, 'the head');
    await held('1068', 1);
    expect(halfway.body.length).toBe(0);
    network.releaseFault('1068');
    await halfway.until(() => isWholePng(halfway), 'the picture');
  });

  it('clearFaults answers every held request, so nothing stays held after a test', async () => {
    // '*' reaches the stream but no logo, so the picture needs the second fault.
    network.setFault('*', { kind: 'holdFirstByte' });
    network.setFault('999', { kind: 'holdBody' });
    const stream = new RawClient(streamPath('faro'));
    const logo = new RawClient('/logos/999.png');
    await held('*', 1);
    await held('999', 1);
    // Both requests are answered in full: clearing lets held requests through and does not cut
    // them off.
    network.clearFaults();
    await stream.until(() => stream.body.length >= burst, 'the stream');
    await logo.until(() => isWholePng(logo), 'the picture');
  });

  it('over HTTP: the id comes back, the list shows what is held, a release takes an id or a target', async () => {
    // Sends real JSON over HTTP, so the parsing and the status codes of the control API are
    // covered, which calling the methods directly would miss.
    const post = (path: string, body: unknown) =>
      fetch(`${network.origin}/_demo/${path}`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    const { id } = (await (await post('faults', { target: 'viana', fault: { kind: 'holdFirstByte' } })).json()) as { id: number };
    expect(id).toEqual(expect.any(Number));
    const client = new RawClient(streamPath('viana'));
    await held('viana', 1);
    // An exact match on the whole list, so any fault left behind by an earlier test would show
    // here.
    expect(await (await fetch(`${network.origin}/_demo/faults`)).json()).toEqual([{ id, target: 'viana', kind: 'holdFirstByte', held: 1 }]);
    expect(await (await post('faults/release', { id })).json()).toEqual({ released: 1 });
    await client.until(() => client.body.length > 0, 'audio after the release');
    await post('faults', { target: 'viana', fault: { kind: 'corrupt' } });
    expect(await (await post('faults/release', { target: 'viana' })).json()).toEqual({ released: 1 });
    for (const bad of [{}, { id: 'seven' }, { target: '' }]) expect((await post('faults/release', bad)).status).toBe(400);
  });
});

describe('the control API over HTTP', () => {
  const control = (path: string, init?: RequestInit) => fetch(`${network.origin}/_demo/${path}`, init);

  it('answers the CORS preflight of a JSON POST', async () => {
    // Node's `fetch` sends no preflight of its own, so the OPTIONS request a browser would make is
    // written by hand.
    const client = new RawClient('/_demo/faults', 'OPTIONS', {
      Origin: 'http://127.0.0.1:5173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    });
    await client.until(() => client.head !== undefined, 'the preflight answer');
    const { status, headers } = client.head!;
    expect(status).toMatch(/ 20[04] /);
    expect(headers['access-control-allow-origin']).toBe('*');
    expect(headers['access-control-allow-methods']).toMatch(/POST/);
    expect(headers['access-control-allow-methods']).toMatch(/DELETE/);
    expect(headers['access-control-allow-headers']).toMatch(/content-type/i);
    client.close();
  });

  it('sets and clears faults, and rejects a malformed one', async () => {
    const post = (body: unknown) =>
      control('faults', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
    expect((await post({ target: '912', fault: { kind: 'notFound' } })).status).toBe(200);
    expect((await fetch(`${network.origin}/logos/912.png`)).status).toBe(404);
    expect((await control('faults', { method: 'DELETE' })).status).toBe(200);
    expect((await fetch(`${network.origin}/logos/912.png`)).status).toBe(200);
    // An unknown kind, a stall without its `afterMs` and a body without a target: each must be
    // turned down with 400.
    for (const bad of [{ target: '912', fault: { kind: 'explode' } }, { target: '912', fault: { kind: 'stall' } }, { fault: { kind: 'refuse' } }]) {
      expect((await post(bad)).status).toBe(400);
    }
  });

  it('lists the last 200 requests with path and time, and forgets them on DELETE', async () => {
    // The log is shared by the whole run, so it has to be emptied before an exact list can be
    // expected.
    await control('requests', { method: 'DELETE' });
    const before = Date.now();
    expect((await fetch(`${network.origin}/logos/912.png?v=1`)).status).toBe(200);
    const seen = (await (await control('requests')).json()) as { path: string; at: number }[];
    // One entry, though the log itself is read over HTTP: control requests are not recorded. The
    // path keeps its query string, which the numbered requests below depend on.
    expect(seen).toEqual([{ path: '/logos/912.png?v=1', at: expect.any(Number) }]);
    expect(seen[0]!.at).toBeGreaterThanOrEqual(before);
    expect(seen[0]!.at).toBeLessThanOrEqual(Date.now());

    // With the logo request before them, 206 entries have been logged and the oldest 6 fall out:
    // the logo and i = 0 to 4. Each request is awaited in turn, so the order is certain, and its
    // body is read to the end.
    for (let i = 0; i < 205; i++) await (await fetch(`${network.origin}/nothing?i=${i}`)).arrayBuffer();
    const ring = (await (await control('requests')).json()) as { path: string }[];
    expect(ring).toHaveLength(200);
    expect(ring[0]!.path).toBe('/nothing?i=5');
    expect(ring.at(-1)!.path).toBe('/nothing?i=204');

    await control('requests', { method: 'DELETE' });
    expect(await (await control('requests')).json()).toEqual([]);
  });
});

describe('logos', () => {
  it('has the documented sizes: the first 150×150, one past a phone panel, one tiny', () => {
    expect(logoSizes[stationTable[0].logo]).toEqual([150, 150]);
    const sizes = Object.values(logoSizes);
    expect(sizes.some(([w, h]) => w > 1080 && h > 800)).toBe(true);
    expect(sizes.some(([w, h]) => w < 100 && h < 100)).toBe(true);
    // Both lists are sorted, so this compares the sets of codes: each station's logo has a size,
    // and no size is left without a station.
    expect(Object.keys(logoSizes).sort()).toEqual(stationTable.map((row) => row.logo).sort());
  });

  it.each(stationTable.map((row) => row.logo))('%s is a whole PNG of its documented size', async (code) => {
    const response = await fetch(`${network.origin}/logos/${code}.png`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(response.headers.get('access-control-allow-origin')).toBe('*');
    const png = Buffer.from(await response.arrayBuffer());
    const { width, height, pixels } = decodePng(png);
    expect([width, height]).toEqual(logoSizes[code]);
    // The code is drawn in white on a colour: both must be there.
    const colours = new Set<number>();
    // Packs the three bytes of a pixel into one number, because a Set compares arrays by identity
    // and would count every pixel as new.
    for (let i = 0; i < pixels.length; i += 3) colours.add((pixels[i]! << 16) | (pixels[i + 1]! << 8) | pixels[i + 2]!);
    expect(colours.has(0xffffff)).toBe(true);
    expect(colours.size).toBeGreaterThan(2);
  });

  it('is 404 for an unknown code', async () => {
    expect((await fetch(`${network.origin}/logos/123.png`)).status).toBe(404);
  });
});

/** Reads back an 8-bit RGB PNG, checking signature, chunk CRCs and data size. */
function decodePng(png: Buffer): { width: number; height: number; pixels: Buffer } {
  // The fixed eight bytes that open every PNG; the chunks follow directly.
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  let at = 8;
  let width = 0;
  let height = 0;
  const data: Buffer[] = [];
  const types: string[] = [];
  while (at < png.length) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    const body = png.subarray(at + 8, at + 8 + length);
    // The checksum covers the type and the data but not the length in front of them, hence the
    // start at `at + 4`.
    expect(png.readUInt32BE(at + 8 + length), `CRC of ${type}`).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      // Bit depth 8 and colour type 2, which is RGB without alpha, then the standard compression
      // and filter methods and no interlacing. The decoding below holds for this layout alone.
      expect([...body.subarray(8)]).toEqual([8, 2, 0, 0, 0]);
    }
    // The IDAT chunks are pieces of one zlib stream, so they are gathered here and inflated
    // together after the loop.
    if (type === 'IDAT') data.push(body);
    types.push(type);
    // Length, type and checksum take 4 bytes each, 12 on top of the data.
    at += 12 + length;
  }
  expect(types[0]).toBe('IHDR');
  expect(types.at(-1)).toBe('IEND');
  const raw = inflateSync(Buffer.concat(data));
  // Every row has a filter byte ahead of its pixels. A 150×150 picture gives (450 + 1) × 150 =
  // 67,650 bytes.
  expect(raw.length).toBe((width * 3 + 1) * height);
  const stride = width * 3;
  const pixels = Buffer.alloc(stride * height);
  // Undoes the row filters. Each byte is stored as a difference from bytes already decoded, so
  // rows go top to bottom and bytes left to right, reading neighbours from `pixels` and not from
  // `raw`.
  for (let y = 0; y < height; y++) {
    const type = raw[y * (stride + 1)]!;
    expect(type).toBeLessThanOrEqual(4);
    for (let i = 0; i < stride; i++) {
      const value = raw[y * (stride + 1) + 1 + i]!;
      // The neighbour is three bytes back, the same channel of the previous pixel. Outside the
      // picture it counts as 0.
      const left = i >= 3 ? pixels[y * stride + i - 3]! : 0;
      const up = y > 0 ? pixels[(y - 1) * stride + i]! : 0;
      const upLeft = i >= 3 && y > 0 ? pixels[(y - 1) * stride + i - 3]! : 0;
      // The order matters: the filter byte is the index, from 0 to 4 for none, left, above, their
      // average rounded down, and Paeth.
      const predictor = [0, left, up, (left + up) >> 1, paeth(left, up, upLeft)][type]!;
      // The sum wraps at 256, so a stored 200 with a predictor of 100 gives 300 & 255 = 44.
      pixels[y * stride + i] = (value + predictor) & 0xff;
    }
  }
  return { width, height, pixels };
}

function paeth(a: number, b: number, c: number): number {
  // Picks whichever of left, above and upper left is nearest to left + above - upper left. For 10,
  // 20 and 12 that is 18, with distances 8, 2 and 6, so 20 wins. Ties go to left first, then
  // above, as the PNG format requires.
  const p = a + b - c;
  const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** An independent CRC-32 (bitwise, no table), so a fault in the server's table would show. */
function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const byte of bytes) {
    c ^= byte;
    // `-(c & 1)` is all ones when the low bit is set and 0 otherwise, so the polynomial is applied
    // without a branch.
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  // Bitwise operators give signed results; `>>> 0` makes the value unsigned, to match what
  // `readUInt32BE` returns.
  return ~c >>> 0;
}

describe('close()', () => {
  it('ends open streams and resolves', async () => {
    const client = new RawClient(streamPath('castelobranco'));
    await client.until(() => client.body.length > 0, 'audio');
    // Closes the server shared by all the tests above, so nothing that needs it may come after
    // this block. `afterAll` then calls `close` a second time.
    await network.close();
    await client.until(() => client.closed, 'the stream to end', 2000);
  });
});
