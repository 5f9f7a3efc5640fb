/**
 * Taking a run's links down whatever ends it: the normal close, an exception, SIGINT or SIGTERM,
 * or the process's exit. And the sweep of what a dead earlier run left: namespaces of our prefix
 * whose run's process is gone, with whatever still runs inside them.
 */
import { readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { processAlive, run, runSync } from './exec';
import { namespacePrefix, ownerOf } from './names';

/** Where a run keeps its links' sockets and logs: one folder per run, named by its pid. */
export const runDir = (pid: number) => join(tmpdir(), `${namespacePrefix}${pid}`);

/** A link's last-resort teardown: synchronous, so that it also runs in an 'exit' handler. */
type Teardown = () => void;
const teardowns = new Set<Teardown>();
let hooked = false;

/** Registers a teardown until the returned function is called (after a normal close). */
export function onProcessEnd(teardown: Teardown): () => void {
  teardowns.add(teardown);
  if (!hooked) {
    hooked = true;
    process.once('exit', runTeardowns);
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.once(signal, () => {
        runTeardowns();
        // The default action, which our handler replaced.
        process.kill(process.pid, signal);
      });
    }
  }
  return () => teardowns.delete(teardown);
}

function runTeardowns(): void {
  for (const teardown of [...teardowns]) {
    teardowns.delete(teardown);
    try {
      teardown();
    } catch (error) {
      console.error('link harness: a teardown failed:', error);
    }
  }
}

/**
 * Ends every process inside a namespace (by the ids the kernel lists for it, so only what runs
 * there), then deletes it. Synchronous for the exit path.
 */
export function removeNamespaceSync(netns: string): void {
  const pids = (runSync('ip', ['netns', 'pids', netns]) ?? '').split(/\s+/).filter(Boolean).map(Number);
  for (const pid of pids) killQuietly(pid, 'SIGKILL');
  runSync('ip', ['netns', 'del', netns]);
}

export function killQuietly(pid: number, signal: NodeJS.Signals): void {
  try {
    process.kill(pid, signal);
  } catch {
    // already gone
  }
}

/**
 * Removes namespaces of our prefix whose run's process no longer runs, and their run folders. A
 * namespace of a run that still runs is left alone, even if that run is not this one.
 */
export async function sweepLeftovers(): Promise<string[]> {
  const listed = await run('ip', ['netns', 'list']).catch(() => '');
  const swept: string[] = [];
  for (const line of listed.split('\n')) {
    const netns = line.trim().split(/\s+/)[0];
    if (!netns) continue;
    const owner = ownerOf(netns);
    if (owner === undefined || owner === process.pid || processAlive(owner)) continue;
    removeNamespaceSync(netns);
    rmSync(runDir(owner), { recursive: true, force: true });
    swept.push(netns);
  }
  // A run folder outlives its namespaces when its run died between the two.
  for (const entry of readdirSync(tmpdir())) {
    const owner = /^radiolink-(\d+)$/.exec(entry)?.[1];
    if (owner === undefined || Number(owner) === process.pid || processAlive(Number(owner))) continue;
    rmSync(join(tmpdir(), entry), { recursive: true, force: true });
    swept.push(entry);
  }
  return swept;
}
