/**
 * The filter in the middle of a link: `vde_switch` on tap A (a hub: it floods every frame, so
 * there is nothing to learn) and `wirefilter` between it and tap B, both in the wire namespace.
 * Each is our own child with a pipe on its standard input that only ends with this process: both
 * read it as their console, and end when it closes, so a test process that dies takes them along.
 * (wirefilter run through `dpipe` damages packets; it is never used.)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, openSync, closeSync } from 'node:fs';
import { join } from 'node:path';
import { inNamespace, waitFor } from './exec';
import { wirefilterArgs, type LinkShape } from './profiles';
import { wireDevices } from './topology';

export const vdeSwitchBinary = '/usr/bin/vde_switch';
export const wirefilterBinary = '/usr/bin/wirefilter';
const startTimeoutMs = 10_000;

export interface RunningWire {
  readonly managementSocket: string;
  /** Their process ids, for the leftovers' sweep. */
  readonly pids: readonly number[];
  /** Undefined while both run; otherwise which one ended, and how. */
  trouble(): string | undefined;
  stop(): Promise<void>;
}

export async function startWire(wireNamespace: string, dir: string, shape: LinkShape): Promise<RunningWire> {
  const switchSocket = join(dir, 'switch');
  const managementSocket = join(dir, 'wirefilter.mgmt');
  const children: { name: string; child: ChildProcess; exit?: string }[] = [];
  const start = (name: string, args: string[]) => {
    const log = openSync(join(dir, `${name}.log`), 'a');
    const [command, ...rest] = inNamespace(wireNamespace, args);
    const child = spawn(command!, rest, { stdio: ['pipe', log, log] });
    closeSync(log);
    const entry: (typeof children)[number] = { name, child };
    child.once('exit', (code, signal) => (entry.exit = `${name} (pid ${child.pid}) exited ${signal ? `on ${signal}` : `with code ${code}`}; its log is ${join(dir, `${name}.log`)}`));
    children.push(entry);
    return entry;
  };
  const stop = async () => {
    for (const { child } of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await waitFor(() => children.every(({ child }) => child.exitCode !== null || child.signalCode !== null), 5000, 'vde_switch and wirefilter to end').catch(() => {
      for (const { child } of children) child.kill('SIGKILL');
    });
  };
  const trouble = () => children.find((entry) => entry.exit !== undefined)?.exit;
  try {
    start('vde_switch', [vdeSwitchBinary, '--hub', '--tap', wireDevices.tapA, '--sock', switchSocket]);
    await waitFor(() => trouble() !== undefined || existsSync(join(switchSocket, 'ctl')), startTimeoutMs, 'vde_switch to open its socket');
    start('wirefilter', [wirefilterBinary, '-v', `${switchSocket}:tap://${wireDevices.tapB}`, ...wirefilterArgs(shape), '-M', managementSocket]);
    await waitFor(() => trouble() !== undefined || existsSync(managementSocket), startTimeoutMs, 'wirefilter to open its management socket');
    const failed = trouble();
    if (failed) throw new Error(failed);
  } catch (error) {
    await stop();
    throw error;
  }
  return { managementSocket, pids: children.map(({ child }) => child.pid!), trouble, stop };
}
