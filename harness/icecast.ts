/**
 * A real Icecast 2.4 server for tests, on 127.0.0.1, fed by Node source clients of ours with the
 * demo network's generated MP3, so the app can be tried against the server it meets in production.
 * Its parts live in icecast/: the binary, the config, the process, the sources, the admin calls,
 * the readiness checks and the watch.
 */
import { randomBytes } from 'node:crypto';
import { rm } from 'node:fs/promises';
import { loopback } from './ports';
import { IcecastAdmin } from './icecast/admin';
import { icecastAvailable } from './icecast/binary';
import { writeIcecastFolder } from './icecast/config';
import { describeExit, IcecastProcess, sleep, type ServerExit } from './icecast/process';
import { untilAnswering, untilListed } from './icecast/readiness';
import { icecastMountPath, Sources } from './icecast/sources';
import { IcecastWatch } from './icecast/watch';

export { findIcecast, icecastAvailable, icecastBinary, icecastVersion } from './icecast/binary';
export type { ServerExit } from './icecast/process';
export { icecastMountPath } from './icecast/sources';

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

const startTimeoutMs = 10_000;
/** Icecast's own default burst-size: what a listener gets at once on connecting. */
export const defaultBurstBytes = 65_536;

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

/**
 * Icecast 2.4.4 now and then dies of a fault of its own (SIGSEGV) in its first moments, before it
 * answers or anyone has connected: such a start is made again, a few times at most.
 */
const startTries = 3;
const crashSignals: ReadonlySet<string> = new Set(['SIGSEGV', 'SIGBUS', 'SIGABRT', 'SIGILL']);

/** The server crashed while starting: nothing of the test's had reached it yet. */
class CrashedWhileStarting extends Error {}

export async function startIcecast(options: IcecastOptions): Promise<RunningIcecast> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await startIcecastOnce(options);
    } catch (error) {
      if (!(error instanceof CrashedWhileStarting) || attempt >= startTries) throw error;
      console.error(`test harness: ${error.message.split('\n')[0]}; starting it again`);
    }
  }
}

async function startIcecastOnce(options: IcecastOptions): Promise<RunningIcecast> {
  if (!icecastAvailable()) throw new Error('icecast2 is not installed (Debian package icecast2, or set ICECAST_BIN)');
  const host = options.host ?? loopback;
  const origin = `http://${host}:${options.port}`;
  const password = randomBytes(18).toString('base64url');
  const burstBytes = options.burstBytes ?? defaultBurstBytes;
  const folder = await writeIcecastFolder({
    port: options.port,
    bindAddress: options.bindAddress ?? host,
    password,
    mounts: options.mounts.length,
    burstBytes,
  });
  const server = new IcecastProcess(folder.configFile, options.commandPrefix);
  const name = `icecast2 (pid ${server.pid ?? '?'}) on ${origin}`;
  const sources = new Sources(host, options.port, password, name);
  const watch = new IcecastWatch(server, sources, origin, folder.logDir);
  server.onUnaskedExit = (exit) => watch.unaskedExit(name, exit);
  const admin = new IcecastAdmin(origin, password, name);
  const diedWhileStarting = async (exit: ServerExit, cause?: unknown) => {
    const crashed = exit.signal !== null && crashSignals.has(exit.signal);
    return new (crashed ? CrashedWhileStarting : Error)(`${name} ${describeExit(exit)} while starting\n${await watch.logs()}`, { cause });
  };

  const close = async () => {
    sources.stopAll();
    await server.stop();
    await watch.settled();
    await rm(folder.dir, { recursive: true, force: true });
  };
  try {
    await untilAnswering(origin, startTimeoutMs, async () => {
      const exit = server.exit();
      return exit ? diedWhileStarting(exit) : undefined;
    });
    await sources.startAll(options.mounts, burstBytes);
    await untilListed(origin, options.mounts.map(icecastMountPath), startTimeoutMs);
  } catch (error) {
    // Another server on the port answers the checks, then refuses our sources: our own exit,
    // if it came, is the cause to name.
    await Promise.race([server.exited, sleep(1000)]);
    const exit = server.exit();
    const cause = exit ? await diedWhileStarting(exit, error) : error;
    await close();
    throw cause;
  }
  return {
    origin,
    name,
    pid: server.pid,
    exit: () => server.exit(),
    trouble: (timeoutMs) => watch.trouble(timeoutMs),
    report: () => watch.report(),
    close,
    // A mount whose source is off air does not exist for Icecast, and has no listeners.
    listeners: async (mount) => (sources.offAir(mount) ? [] : admin.listeners(mount)),
    killListener: (mount, id) => admin.killListener(mount, id),
    stopSource: (mount) => sources.stop(mount),
    startSource: (mount) => sources.start(mount),
    sourceBytes: (mount) => sources.bytes(mount),
  };
}
