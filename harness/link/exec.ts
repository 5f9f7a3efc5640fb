/** Runs the system tools the link is made of (`ip`, `kill`) with a bound on how long each may take. */
import { execFile, execFileSync } from 'node:child_process';

const commandTimeoutMs = 10_000;

/** Runs a command and resolves with its standard output; rejects with its stderr on failure. */
export function run(command: string, args: readonly string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(command, args, { timeout: commandTimeoutMs, encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')}: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
  });
}

/** The same, synchronously: for the last cleanup on the way out of a process, where nothing async runs. */
export function runSync(command: string, args: readonly string[]): string | undefined {
  try {
    return execFileSync(command, args, { timeout: commandTimeoutMs, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] });
  } catch {
    return undefined;
  }
}

/** Runs `args` inside network namespace `netns`. */
export const inNamespace = (netns: string, args: readonly string[]): string[] => ['ip', 'netns', 'exec', netns, ...args];

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls `ready` every `everyMs` until it holds; throws naming `what` after `timeoutMs`. */
export async function waitFor(ready: () => boolean | Promise<boolean>, timeoutMs: number, what: string, everyMs = 50): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!(await ready())) {
    if (performance.now() > deadline) throw new Error(`timed out after ${timeoutMs} ms waiting for ${what}`);
    await sleep(everyMs);
  }
}

/** Whether a process with this id still runs (it may be anyone's). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}
