/**
 * A real Icecast 2.4 server for tests, on 127.0.0.1, fed by Node source clients of ours with the
 * demo network's generated MP3, so the app can be tried against the server it meets in production.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { chmod, chown, mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { stationAudio, type StationAudio } from '../demo/network/station-audio';
import { loopback } from './ports';

export const icecastBinary = '/usr/bin/icecast2';

export function icecastAvailable(): boolean {
  return existsSync(icecastBinary);
}

/** How a server's process ended: its exit code, or the signal that ended it. */
export interface ServerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** ISO time of the exit. */
  readonly at: string;
}

export interface RunningIcecast {
  readonly origin: string;
  /** Names it in a failure: the binary, its pid and where it listens. */
  readonly name: string;
  readonly pid: number | undefined;
  /** How its process ended, once it has (for whatever reason); undefined while it runs. */
  exit(): ServerExit | undefined;
  /**
   * Undefined while it runs, answers its status page within `timeoutMs` and every source is
   * still on air; otherwise what is wrong, in one line (after its name).
   */
  trouble(timeoutMs?: number): Promise<string | undefined>;
  /**
   * What a failure needs to know beside that: each source's state, the end of its output
   * (stdout and stderr) and of its error log. Taken at the exit when it died by itself, since
   * `close()` removes the logs.
   */
  report(): Promise<string>;
  close(): Promise<void>;
  /** Ids of a mount's listeners, from the admin API. */
  listeners(mount: string): Promise<number[]>;
  /** Closes one listener's connection through the admin API: a server close while it plays. */
  killListener(mount: string, id: number): Promise<void>;
  /**
   * Takes a mount's source off air, as an encoder that drops does: Icecast then ends the mount
   * and its listeners. The programme's clock runs on meanwhile.
   */
  stopSource(mount: string): void;
  /**
   * Puts a stopped source back on air where its programme has got to by now (at a frame start),
   * paced in real time with nothing sent ahead, as an encoder that reconnects does.
   */
  startSource(mount: string): Promise<void>;
  /**
   * How far a mount's programme has gone out to Icecast, in bytes of its loop repeated, counted
   * across drops as if it had never stopped; undefined while it is off air.
   */
  sourceBytes(mount: string): number | undefined;
}

/** Where a mount lives, the same path the app asks the streaming host for. */
export const icecastMountPath = (mount: string) => `/proxy/${mount}/stream`;

const startTimeoutMs = 10_000;
const stopTimeoutMs = 5_000;
/** Icecast's own default burst-size: what a listener gets at once on connecting. */
export const defaultBurstBytes = 65_536;
/**
 * What each source sends at once before pacing in real time, beyond the burst: a source that has
 * been on air a while has filled Icecast's burst queue, and a test listener that connects right
 * away should get that same burst.
 */
const prefillMarginSeconds = 1;
const feedTickMs = 50;

export interface IcecastOptions {
  port: number;
  /** Each mount plays its own station's tone, so a listener can tell which one it hears. */
  mounts: readonly string[];
  /** Icecast's `<burst-size>`; its default when left out. */
  burstBytes?: number;
  /**
   * Runs Icecast under this command (such as `ip netns exec NAME`, to start it inside a network
   * namespace); nothing unless told.
   */
  commandPrefix?: readonly string[];
  /** The address Icecast binds; `host` unless told. */
  bindAddress?: string;
  /** Where this process reaches it: its sources, admin calls and status checks (loopback unless told). */
  host?: string;
}

export async function startIcecast(options: IcecastOptions): Promise<RunningIcecast> {
  if (!icecastAvailable()) throw new Error(`${icecastBinary} is not installed (Debian package icecast2)`);
  const host = options.host ?? loopback;
  const origin = `http://${host}:${options.port}`;
  const password = randomBytes(18).toString('base64url');
  const dir = await mkdtemp(join(tmpdir(), 'icecast-'));
  const logDir = join(dir, 'log');
  await mkdir(logDir);
  // Icecast refuses to run as root; it drops to its own user after binding, and then must still
  // reach its log folder, which mkdtemp made 0700.
  const owner = process.getuid?.() === 0 ? systemUser('icecast2', 'icecast') : undefined;
  await chmod(dir, 0o755);
  if (owner) await chown(logDir, owner.uid, owner.gid);
  const config = join(dir, 'icecast.xml');
  const burstBytes = options.burstBytes ?? defaultBurstBytes;
  await writeFile(
    config,
    icecastConfig({
      port: options.port,
      bindAddress: options.bindAddress ?? host,
      password,
      dir,
      logDir,
      mounts: options.mounts.length,
      owner: !!owner,
      burstBytes,
    }),
  );

  const [command, ...args] = [...(options.commandPrefix ?? []), icecastBinary, '-c', config];
  const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
  const name = `icecast2 (pid ${child.pid ?? '?'}) on ${origin}`;
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output = keepEnd(output + chunk.toString())));
  child.stderr.on('data', (chunk: Buffer) => (output = keepEnd(output + chunk.toString())));
  const outputDone = Promise.all([child.stdout, child.stderr].map((pipe) => new Promise((resolve) => pipe.once('close', resolve))));
  let exit: ServerExit | undefined;
  let closing = false;
  let reportAtExit: Promise<string> | undefined;
  const feeders: Feeder[] = [];

  const describeExit = (ended: ServerExit) =>
    `exited ${ended.signal ? `on signal ${ended.signal}` : `with code ${ended.code}`} at ${ended.at}`;
  const logs = async () =>
    [
      ...feeders.map((feeder) => `  ${feeder.describe()}`),
      `--- output (stdout, stderr), last ${tailChars} characters ---`,
      output.slice(-tailChars).trimEnd() || '(none)',
      `--- ${join(logDir, 'error.log')}, last ${tailChars} characters ---`,
      (await tail(join(logDir, 'error.log'))) || '(none)',
    ].join('\n');
  const exited = new Promise<void>((resolve) =>
    child.once('exit', (code, signal) => {
      exit = { code, signal, at: new Date().toISOString() };
      if (!closing) {
        // Nobody asked it to stop: say so at once, with its logs, before close() removes them.
        // Its sources and its pipes see the end a moment after the exit: the report waits for them.
        reportAtExit = Promise.race([Promise.all([...feeders.map((feeder) => feeder.closed), outputDone]), sleep(2000)]).then(logs);
        void reportAtExit.then((text) => console.error(`test harness: ${name} ${describeExit(exit!)}, unasked\n${text}`));
      }
      resolve();
    }),
  );

  const trouble = async (timeoutMs = 5000): Promise<string | undefined> => {
    if (exit) return describeExit(exit);
    if ((await fetchStatus(origin, timeoutMs)) === undefined) return `running, but did not answer ${origin}/status-json.xsl within ${timeoutMs} ms`;
    const off = feeders.filter((feeder) => feeder.ended !== undefined);
    if (off.length > 0) return off.map((feeder) => feeder.describe()).join('; ');
    return undefined;
  };
  const report = (): Promise<string> => reportAtExit ?? logs();

  const admin = async (query: string): Promise<string> => {
    const response = await fetch(`${origin}/admin/${query}`, {
      headers: { authorization: `Basic ${Buffer.from(`admin:${password}`).toString('base64')}` },
      signal: AbortSignal.timeout(5000),
    });
    const text = await response.text();
    if (!response.ok) throw new Error(`${origin}/admin/${query}: HTTP ${response.status} ${text.slice(0, 200)}`);
    return text;
  };
  const mountQuery = (mount: string) => `mount=${encodeURIComponent(icecastMountPath(mount))}`;
  const feederOf = (mount: string): Feeder => {
    const feeder = feeders.find((candidate) => candidate.path === icecastMountPath(mount));
    if (!feeder) throw new Error(`${name} feeds no mount ${mount}`);
    return feeder;
  };
  const listeners = async (mount: string): Promise<number[]> => {
    // A mount whose source is off air does not exist for Icecast, and has no listeners.
    if (feederOf(mount).offAir()) return [];
    return [...(await admin(`listclients?${mountQuery(mount)}`)).matchAll(/<ID>(\d+)<\/ID>/g)].map((match) => Number(match[1]));
  };
  const killListener = async (mount: string, id: number): Promise<void> => {
    const answer = await admin(`killclient?${mountQuery(mount)}&id=${id}`);
    if (!answer.includes('<return>1</return>')) throw new Error(`${name} did not drop listener ${id} of ${mount}: ${answer.slice(0, 300)}`);
  };
  const stopSource = (mount: string): void => feederOf(mount).stop();
  const startSource = async (mount: string): Promise<void> => {
    const old = feederOf(mount);
    if (!old.offAir()) throw new Error(`the source of ${mount} is on air`);
    const audio = old.audio;
    // Icecast may take a moment to let go of the mount the old source held.
    const deadline = performance.now() + startTimeoutMs;
    for (;;) {
      try {
        const feeder = await Feeder.start(host, options.port, old.path, password, audio, 0, old.programmeBytesNow());
        feeders[feeders.indexOf(old)] = feeder;
        return;
      } catch (error) {
        if (performance.now() > deadline) throw error;
        await sleep(100);
      }
    }
  };
  const sourceBytes = (mount: string): number | undefined => {
    const feeder = feederOf(mount);
    return feeder.offAir() ? undefined : feeder.programmeBytesNow();
  };

  const stop = async () => {
    closing = true;
    for (const feeder of feeders) feeder.stop();
    await killAndWait(child, exited);
    // A report taken at an unasked exit reads the logs first.
    await reportAtExit;
    await rm(dir, { recursive: true, force: true });
  };

  try {
    await waitUntil(
      async () => {
        if (exit) throw new Error(`${name} ${describeExit(exit)} while starting\n${await logs()}`);
        return (await fetchStatus(origin)) !== undefined;
      },
      startTimeoutMs,
      'icecast2 to answer',
    );
    for (const mount of options.mounts) {
      const audio = await stationAudio(mount);
      const prefillSeconds = burstBytes / audio.byteRate + prefillMarginSeconds;
      feeders.push(await Feeder.start(host, options.port, icecastMountPath(mount), password, audio, prefillSeconds));
    }
    await waitUntil(
      async () => {
        const listed = (await fetchStatus(origin)) ?? [];
        return options.mounts.every((mount) => listed.some((url) => url.endsWith(icecastMountPath(mount))));
      },
      startTimeoutMs,
      `every mount listed in ${origin}/status-json.xsl`,
    );
  } catch (error) {
    // Another server on the port answers the checks, then refuses our sources: our own exit,
    // if it came, is the cause to name.
    await Promise.race([exited, sleep(1000)]);
    const cause = exit ? new Error(`${name} ${describeExit(exit)} while starting\n${await logs()}`, { cause: error }) : error;
    await stop();
    throw cause;
  }
  return {
    origin,
    name,
    pid: child.pid,
    exit: () => exit,
    trouble,
    report,
    close: stop,
    listeners,
    killListener,
    stopSource,
    startSource,
    sourceBytes,
  };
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

/** Listen URLs of the mounts on air, or undefined while the server does not answer. */
async function fetchStatus(origin: string, timeoutMs = 2000): Promise<string[] | undefined> {
  try {
    const response = await fetch(`${origin}/status-json.xsl`, { signal: AbortSignal.timeout(timeoutMs) });
    if (!response.ok) return undefined;
    const { icestats } = (await response.json()) as { icestats?: { source?: { listenurl: string } | { listenurl: string }[] } };
    const sources = icestats?.source === undefined ? [] : [icestats.source].flat();
    return sources.map((source) => source.listenurl);
  } catch {
    return undefined;
  }
}

async function waitUntil(ready: () => Promise<boolean>, timeoutMs: number, what: string): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await ready())) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function killAndWait(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill('SIGTERM');
  const gone = await Promise.race([exited.then(() => true), sleep(stopTimeoutMs).then(() => false)]);
  if (!gone) {
    child.kill('SIGKILL');
    await Promise.race([exited, sleep(stopTimeoutMs)]);
  }
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** How much of a log a report keeps: its end, where the trouble shows. */
const tailChars = 3000;
const keepEnd = (text: string) => (text.length > 4 * tailChars ? text.slice(-2 * tailChars) : text);

async function tail(file: string): Promise<string> {
  return readFile(file, 'utf8').then((text) => text.slice(-tailChars).trimEnd(), () => '');
}

function systemUser(user: string, group: string): { uid: number; gid: number } {
  const field = (file: string, name: string) =>
    readFileSync(file, 'utf8')
      .split('\n')
      .map((line) => line.split(':'))
      .find((fields) => fields[0] === name)?.[2];
  const uid = field('/etc/passwd', user);
  const gid = field('/etc/group', group);
  if (uid === undefined || gid === undefined) throw new Error(`user ${user} / group ${group} missing: is icecast2 installed?`);
  return { uid: Number(uid), gid: Number(gid) };
}

function icecastConfig(o: {
  port: number;
  bindAddress: string;
  password: string;
  dir: string;
  logDir: string;
  mounts: number;
  owner: boolean;
  burstBytes: number;
}): string {
  // burst-size stays at Icecast's default (64 KiB) unless asked otherwise: listeners then start
  // mid-frame with a small burst, the slow tune-in the app has to cope with in production.
  return `<icecast>
  <location>test</location>
  <admin>test@localhost</admin>
  <hostname>${loopback}</hostname>
  <limits>
    <clients>100</clients>
    <sources>${Math.max(9, o.mounts)}</sources>
    <queue-size>524288</queue-size>
    <client-timeout>30</client-timeout>
    <header-timeout>15</header-timeout>
    <source-timeout>10</source-timeout>
    <burst-on-connect>1</burst-on-connect>
    <burst-size>${o.burstBytes}</burst-size>
  </limits>
  <authentication>
    <source-password>${o.password}</source-password>
    <relay-password>${o.password}</relay-password>
    <admin-user>admin</admin-user>
    <admin-password>${o.password}</admin-password>
  </authentication>
  <listen-socket>
    <port>${o.port}</port>
    <bind-address>${o.bindAddress}</bind-address>
  </listen-socket>
  <http-headers>
    <header name="Access-Control-Allow-Origin" value="*" />
  </http-headers>
  <fileserve>1</fileserve>
  <paths>
    <basedir>/usr/share/icecast2</basedir>
    <logdir>${o.logDir}</logdir>
    <webroot>/usr/share/icecast2/web</webroot>
    <adminroot>/usr/share/icecast2/admin</adminroot>
    <pidfile>${o.logDir}/icecast.pid</pidfile>
  </paths>
  <logging>
    <accesslog>access.log</accesslog>
    <errorlog>error.log</errorlog>
    <loglevel>3</loglevel>
    <logsize>10000</logsize>
  </logging>
  <security>
    <chroot>0</chroot>
${o.owner ? '    <changeowner><user>icecast2</user><group>icecast</group></changeowner>\n' : ''}  </security>
</icecast>
`;
}
