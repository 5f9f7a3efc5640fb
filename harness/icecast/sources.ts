/**
 * The server's sources: Node source clients of ours, one a mount, fed with the demo network's
 * generated MP3 in real time, which a test can take off air and put back as an encoder drops.
 */
import { connect, type Socket } from 'node:net';
import { stationAudio, type StationAudio } from '../../demo/network/station-audio';
import { sleep } from './process';

const startTimeoutMs = 10_000;
/**
 * What each source sends at once before pacing in real time, beyond the burst: a source that has
 * been on air a while has filled Icecast's burst queue, and a test listener that connects right
 * away should get that same burst.
 */
const prefillMarginSeconds = 1;
const feedTickMs = 50;

/** Where a mount lives, the same path the app asks the streaming host for. */
export const icecastMountPath = (mount: string) => `/proxy/${mount}/stream`;

/** Every mount's source on one server. */
export class Sources {
  private readonly feeders: Feeder[] = [];

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly password: string,
    /** Names the server in a failure. */
    private readonly name: string,
  ) {}

  /** Puts each mount on air with a prefill of Icecast's burst and a little more. */
  async startAll(mounts: readonly string[], burstBytes: number): Promise<void> {
    for (const mount of mounts) {
      const audio = await stationAudio(mount);
      const prefillSeconds = burstBytes / audio.byteRate + prefillMarginSeconds;
      this.feeders.push(await Feeder.start(this.host, this.port, icecastMountPath(mount), this.password, audio, prefillSeconds));
    }
  }

  /** Takes a mount's source off air; its programme's clock runs on. */
  stop(mount: string): void {
    this.of(mount).stop();
  }

  stopAll(): void {
    for (const feeder of this.feeders) feeder.stop();
  }

  /** Puts a stopped source back on air where its programme has got to by now. */
  async start(mount: string): Promise<void> {
    const old = this.of(mount);
    if (!old.offAir()) throw new Error(`the source of ${mount} is on air`);
    // Icecast may take a moment to let go of the mount the old source held.
    const deadline = performance.now() + startTimeoutMs;
    for (;;) {
      try {
        const feeder = await Feeder.start(this.host, this.port, old.path, this.password, old.audio, 0, old.programmeBytesNow());
        this.feeders[this.feeders.indexOf(old)] = feeder;
        return;
      } catch (error) {
        if (performance.now() > deadline) throw error;
        await sleep(100);
      }
    }
  }

  offAir(mount: string): boolean {
    return this.of(mount).offAir();
  }

  /** Programme bytes gone out, counted across drops; undefined while off air. */
  bytes(mount: string): number | undefined {
    const feeder = this.of(mount);
    return feeder.offAir() ? undefined : feeder.programmeBytesNow();
  }

  /** The sources that went off air without being stopped, one line each. */
  dropped(): string[] {
    return this.feeders.filter((feeder) => feeder.ended !== undefined).map((feeder) => feeder.describe());
  }

  describe(): string[] {
    return this.feeders.map((feeder) => feeder.describe());
  }

  /** Settles once every source's connection has closed. */
  allClosed(): Promise<unknown> {
    return Promise.all(this.feeders.map((feeder) => feeder.closed));
  }

  private of(mount: string): Feeder {
    const feeder = this.feeders.find((candidate) => candidate.path === icecastMountPath(mount));
    if (!feeder) throw new Error(`${this.name} feeds no mount ${mount}`);
    return feeder;
  }
}

/** A source client: one mount, fed with the loop in real time after a short prefill. */
class Feeder {
  private timer: NodeJS.Timeout | undefined;
  /** Programme bytes sent, from the start of the first loop (a source put back on air starts further on). */
  private sent: number;
  private stopped = false;
  /** When it stopped, by performance.now(). */
  private stoppedAt: number | undefined;
  /** When and why the source went off air without being stopped. */
  ended: { at: string; why: string } | undefined;
  /** Settles once its connection has closed, for whatever reason. */
  readonly closed: Promise<void>;

  private constructor(
    private readonly socket: Socket,
    readonly path: string,
    readonly audio: StationAudio,
    private readonly prefillSeconds: number,
    private readonly startByte: number,
  ) {
    this.sent = startByte;
    socket.on('error', (error) => this.end(String(error)));
    this.closed = new Promise((resolve) =>
      socket.once('close', () => {
        this.end('the server closed the source connection');
        resolve();
      }),
    );
  }

  describe(): string {
    const fed = `${this.sent - this.startByte} bytes fed`;
    return this.ended ? `source ${this.path} off air since ${this.ended.at} (${this.ended.why}), ${fed}` : `source ${this.path} on air, ${fed}`;
  }

  private end(why: string): void {
    if (!this.stopped) this.ended ??= { at: new Date().toISOString(), why };
    this.stop();
  }

  /**
   * Icecast 2.4 takes a source over HTTP PUT; servers before it spoke only the legacy SOURCE
   * method, which it still accepts, so that is the fallback.
   */
  static async start(
    host: string,
    port: number,
    path: string,
    password: string,
    audio: StationAudio,
    prefillSeconds: number,
    startByte = 0,
  ): Promise<Feeder> {
    let refusal = '';
    for (const method of ['PUT', 'SOURCE'] as const) {
      const socket = connect(port, host);
      const answer = await sourceHandshake(socket, method, host, path, password);
      if (/^HTTP\/1\.[01] 200/.test(answer)) {
        const feeder = new Feeder(socket, path, audio, prefillSeconds, startByte);
        feeder.run();
        return feeder;
      }
      refusal += `${method}: ${answer.split('\r\n')[0]}; `;
      socket.destroy();
    }
    throw new Error(`icecast2 refused the source for ${path}: ${refusal}`);
  }

  stop(): void {
    if (this.ended === undefined) this.stopped = true;
    this.stoppedAt ??= performance.now();
    clearInterval(this.timer);
    this.socket.destroy();
  }

  offAir(): boolean {
    return this.stoppedAt !== undefined;
  }

  /**
   * Where the programme is: what was sent while on air; once off air, that plus the time since,
   * moved on to the next frame start so that a source put back there sends whole frames.
   */
  programmeBytesNow(): number {
    if (this.stoppedAt === undefined) return this.sent;
    const loop = this.audio.bytes.length;
    const due = this.sent + Math.ceil(((performance.now() - this.stoppedAt) / 1000) * this.audio.byteRate);
    const base = Math.floor(due / loop) * loop;
    const next = this.audio.frameStarts.find((start) => start >= due - base);
    return base + (next ?? loop);
  }

  private run(): void {
    const startedAt = performance.now();
    const loop = this.audio.bytes;
    const feed = () => {
      const due = this.startByte + Math.floor((this.prefillSeconds + (performance.now() - startedAt) / 1000) * this.audio.byteRate);
      while (this.sent < due && !this.socket.destroyed) {
        const at = this.sent % loop.length;
        const run = Math.min(due - this.sent, loop.length - at);
        this.socket.write(loop.subarray(at, at + run));
        this.sent += run;
      }
    };
    feed();
    this.timer = setInterval(feed, feedTickMs);
  }
}

/** Sends a source request head and resolves with Icecast's answer head (or why there was none). */
function sourceHandshake(socket: Socket, method: 'PUT' | 'SOURCE', host: string, path: string, password: string): Promise<string> {
  const head = [
    `${method} ${path} HTTP/1.${method === 'PUT' ? 1 : 0}`,
    `Host: ${host}`,
    `Authorization: Basic ${Buffer.from(`source:${password}`).toString('base64')}`,
    'Content-Type: audio/mpeg',
    'Ice-Public: 0',
    'Ice-Name: Test source',
    'User-Agent: radio-test-source',
  ];
  socket.write(`${head.join('\r\n')}\r\n\r\n`);
  return new Promise((resolve) => {
    let answer = '';
    const done = (text: string) => {
      clearTimeout(timer);
      socket.off('data', onData);
      resolve(text);
    };
    const timer = setTimeout(() => done(`no answer within ${startTimeoutMs} ms`), startTimeoutMs);
    const onData = (chunk: Buffer) => {
      answer += chunk.toString('latin1');
      if (answer.includes('\r\n\r\n')) done(answer);
    };
    socket.on('data', onData);
    socket.once('close', () => done(answer || 'connection closed'));
    socket.once('error', (error) => done(String(error)));
  });
}
