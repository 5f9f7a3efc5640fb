/**
 * The end-to-end tests' side of the watch over their servers (started in e2e-servers.ts, in the
 * web server process Playwright runs): what is wrong with them now, if anything, in words a
 * failure can show.
 */
import { readFile } from 'node:fs/promises';
import { loopback, ports } from '../../harness/ports';
import { describeTroubles, type WatchStatus } from './server-status';

export const e2eWatchOrigin = `http://${loopback}:${ports.serverWatchE2e}`;
/** The watch's findings, kept when the process dies; named by port, as runs side by side differ in those. */
export const e2eServersFile = `test-results/e2e/servers-${ports.demoE2e}.json`;

/**
 * Undefined while every server is well; otherwise which is not and why. When the watch itself
 * does not answer, the process that holds the servers is gone or hung: its status file says
 * what it last knew.
 */
export async function e2eServerTrouble(): Promise<string | undefined> {
  let status: WatchStatus;
  try {
    status = (await (await fetch(`${e2eWatchOrigin}/?now=1`, { signal: AbortSignal.timeout(15_000) })).json()) as WatchStatus;
  } catch (error) {
    const written = await readFile(e2eServersFile, 'utf8').then(
      (text) => {
        const last = JSON.parse(text) as WatchStatus;
        const state = alive(last.pid) ? `pid ${last.pid} is still running, so it hangs` : `pid ${last.pid} is gone`;
        return `${state}; ${last.seen.length > 0 ? describeTroubles(last.seen) : `servers ${last.servers.join(', ')} all well when last written`}`;
      },
      () => 'no status file',
    );
    return `the end-to-end servers' process does not answer ${e2eWatchOrigin} (${String(error)}); ${e2eServersFile}:\n${written}`;
  }
  return status.now.length > 0 ? describeTroubles(status.now) : undefined;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
