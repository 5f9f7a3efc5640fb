/**
 * The machine a benchmark or measurement ran on, and the commit it measured: printed under every
 * table and saved with its figures, so a figure can be set against the run it came from.
 */
import { execFileSync } from 'node:child_process';
import { cpus, totalmem } from 'node:os';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright';
import { icecastVersion } from './icecast/binary';

export const repoRoot = fileURLToPath(new URL('..', import.meta.url));

export interface Machine {
  /** Model × count. */
  readonly cpu: string;
  readonly memoryGiB: number;
  readonly node: string;
  readonly chromium: string;
  readonly icecast: string;
  readonly commit: string;
}

/**
 * The commit checked out, and whether the app's sources held changes beside it. Taken before a
 * build, which takes the tree as it is then.
 */
export function measuredCommit(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  try {
    return `${git('rev-parse', '--short', 'HEAD')}${git('status', '--porcelain', '--', 'src') ? ' with uncommitted changes in src/' : ''}`;
  } catch {
    return 'unknown (not a git checkout)';
  }
}

export function describeMachine(browser: Browser | undefined, commit: string): Machine {
  return {
    cpu: `${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}`,
    memoryGiB: Math.round(totalmem() / 2 ** 30),
    node: process.version,
    chromium: `Chromium ${browser?.version() ?? 'unknown'}`,
    icecast: icecastVersion(),
    commit,
  };
}

/** The closing line of a run's output. */
export function formatMachine(machine: Machine, startedAt: Date, endedAt: Date): string {
  const minutes = ((endedAt.getTime() - startedAt.getTime()) / 60_000).toFixed(1);
  return `Machine: ${machine.cpu}, ${machine.memoryGiB} GiB; Node ${machine.node}, ${machine.chromium}, ${machine.icecast}; commit ${machine.commit}; ${minutes} min.`;
}
