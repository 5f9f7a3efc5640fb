/**
 * In-browser tests: a test that meets a test server already dead fails at once naming it, and a
 * failing test is told whether one of the servers died or stopped answering meanwhile (the
 * global set-up's watch says which, how it ended and what its logs say). Loaded for every
 * in-browser test file as a setup file.
 */
import { beforeEach, inject } from 'vitest';
import { describeTroubles, type WatchStatus } from './server-status';

async function watchStatus(fresh: boolean): Promise<WatchStatus | undefined> {
  const origin = inject('serverWatchOrigin');
  if (!origin) return undefined;
  try {
    return (await (await fetch(`${origin}/${fresh ? '?now=1' : ''}`)).json()) as WatchStatus;
  } catch {
    // The watch lives in the set-up's own process: without it there is nothing to tell.
    return undefined;
  }
}

beforeEach(async ({ onTestFailed }) => {
  const before = await watchStatus(true);
  if (before && before.now.length > 0) throw new Error(`a test server is down before this test:\n${describeTroubles(before.now)}`);
  onTestFailed(async () => {
    const after = await watchStatus(true);
    const troubles = after ? [...after.now, ...after.seen.filter((seen) => !after.now.some((now) => now.name === seen.name))] : [];
    if (troubles.length > 0) throw new Error(`a test server was in trouble during this test:\n${describeTroubles(troubles)}`);
  });
});
