/** The icecast2 process: started, its output kept (the end of it), its exit noted, and ended. */
import { spawn, type ChildProcess } from 'node:child_process';
import { icecastBinary } from './binary';

/** How a server's process ended: its exit code, or the signal that ended it. */
export interface ServerExit {
  readonly code: number | null;
  readonly signal: NodeJS.Signals | null;
  /** ISO time of the exit. */
  readonly at: string;
}

const stopTimeoutMs = 5_000;
/** How much of a log a report keeps: its end, where the trouble shows. */
export const tailChars = 3000;
const keepEnd = (text: string) => (text.length > 4 * tailChars ? text.slice(-2 * tailChars) : text);

export const describeExit = (ended: ServerExit) =>
  `exited ${ended.signal ? `on signal ${ended.signal}` : `with code ${ended.code}`} at ${ended.at}`;

export class IcecastProcess {
  private readonly child: ChildProcess;
  private output = '';
  private ended: ServerExit | undefined;
  /** Settles at the exit, for whatever reason. */
  readonly exited: Promise<void>;
  /** Settles once stdout and stderr have closed (a moment after the exit). */
  readonly outputDone: Promise<unknown>;
  readonly pid: number | undefined;
  /** Called when the process ends without `stop()`: a server that died by itself. */
  onUnaskedExit: (exit: ServerExit) => void = () => {};

  /** Runs icecast2 on `configFile`, under `commandPrefix` if given (such as `ip netns exec NAME`). */
  constructor(configFile: string, commandPrefix: readonly string[] = []) {
    const [command, ...args] = [...commandPrefix, icecastBinary(), '-c', configFile];
    const child = spawn(command!, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    this.child = child;
    this.pid = child.pid;
    child.stdout!.on('data', (chunk: Buffer) => (this.output = keepEnd(this.output + chunk.toString())));
    child.stderr!.on('data', (chunk: Buffer) => (this.output = keepEnd(this.output + chunk.toString())));
    this.outputDone = Promise.all([child.stdout!, child.stderr!].map((pipe) => new Promise((resolve) => pipe.once('close', resolve))));
    let stopping = false;
    this.stop = async () => {
      stopping = true;
      await this.kill();
    };
    this.exited = new Promise<void>((resolve) =>
      child.once('exit', (code, signal) => {
        this.ended = { code, signal, at: new Date().toISOString() };
        if (!stopping) this.onUnaskedExit(this.ended);
        resolve();
      }),
    );
  }

  /** Ends the process (SIGTERM, then SIGKILL); its exit then counts as asked for. */
  readonly stop: () => Promise<void>;

  exit(): ServerExit | undefined {
    return this.ended;
  }

  /** The end of its stdout and stderr. */
  outputTail(): string {
    return this.output.slice(-tailChars).trimEnd();
  }

  private async kill(): Promise<void> {
    const child = this.child;
    if (child.exitCode !== null || child.signalCode !== null) return;
    child.kill('SIGTERM');
    const gone = await Promise.race([this.exited.then(() => true), sleep(stopTimeoutMs).then(() => false)]);
    if (!gone) {
      child.kill('SIGKILL');
      await Promise.race([this.exited, sleep(stopTimeoutMs)]);
    }
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
