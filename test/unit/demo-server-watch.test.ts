/*
 * Drives a ServerWatch by hand over servers whose trouble the test sets, and checks what it
 * returns, what lands in its JSON status file and what it serves over HTTP. Trouble flows from a
 * server's `trouble()` through `check()` into the status, where `now` holds the present state and
 * `seen` keeps history. The order of checks matters, since each one builds on what earlier ones
 * saw.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { loopback, ports } from '../../harness/ports';
import { describeTroubles } from '../support/server-status';
import { serveWatch, ServerWatch, watchedUrl, type WatchStatus, type WatchedServer } from '../support/server-watch';

const dir = mkdtempSync(join(tmpdir(), 'server-watch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** A server whose health the test sets. */
function fake(name: string): WatchedServer & { trouble_: string | undefined } {
  // `trouble` reads `trouble_` through this same object at call time, so a test that assigns the
  // field changes what the next check finds. Returning a copy would cut that link.
  const server = {
    name,
    trouble_: undefined as string | undefined,
    trouble: async () => server.trouble_,
    report: async () => `  ${name}'s log`,
  };
  return server;
}

describe('ServerWatch', () => {
  it('lists what is wrong now, keeps each server\'s first trouble after it is over, and writes both down', async () => {
    const [demo, icecast] = [fake('demo'), fake('icecast')];
    const file = join(dir, 'status.json');
    const watch = new ServerWatch([demo, icecast], { statusFile: file });
    const read = () => JSON.parse(readFileSync(file, 'utf8')) as WatchStatus;

    expect(await watch.check()).toEqual([]);
    icecast.trouble_ = 'exited on signal SIGSEGV';
    expect((await watch.check()).map((t) => [t.name, t.trouble, t.report])).toEqual([['icecast', 'exited on signal SIGSEGV', "  icecast's log"]]);
    expect(read()).toMatchObject({ pid: process.pid, servers: ['demo', 'icecast'], now: [{ name: 'icecast' }], seen: [{ name: 'icecast' }] });

    // The trouble changes its wording before it clears, so the later check of `seen` can tell
    // keeping the first trouble from keeping the latest.
    icecast.trouble_ = 'did not answer within 5000 ms';
    await watch.check();
    icecast.trouble_ = undefined;
    expect(await watch.check()).toEqual([]);
    // The first trouble is the one that explains the rest.
    expect(read()).toMatchObject({ now: [], seen: [{ name: 'icecast', trouble: 'exited on signal SIGSEGV' }] });

    // Recorded without a check, and the file is read back with no await between, so the entry must
    // be written by the time `record` returns.
    watch.record('the servers\' process', 'died of an uncaught exception: boom', 'Error: boom\n    at somewhere');
    expect(read().now).toMatchObject([{ name: 'the servers\' process', trouble: 'died of an uncaught exception: boom' }]);
    expect(describeTroubles(read().now)).toMatch(/^the servers' process: died of an uncaught exception: boom \(seen .+\)\nError: boom/);
  });

  it('answers over HTTP with CORS, checking afresh when asked; a URL that does not answer is in trouble', async () => {
    const flaky = fake('flaky');
    // Nothing may listen on this port: the ECONNREFUSED expected below comes from a connection
    // turned away at once, well inside the 1000 ms limit.
    const closed = `http://${loopback}:${ports.serverWatchUnitClosed}/`;
    const refused = watchedUrl('nobody', closed, 1000);
    const watch = new ServerWatch([flaky, refused]);
    const served = await serveWatch(watch, loopback, ports.serverWatchUnit);
    try {
      const status = async (query = '') => {
        const response = await fetch(`${served.origin}/${query}`);
        expect(response.headers.get('access-control-allow-origin')).toBe('*');
        return (await response.json()) as WatchStatus;
      };
      // Not checked yet: nothing known.
      expect((await status()).now).toEqual([]);
      // The plain request above found nothing although the closed URL was failing already, so it
      // reports only what is known. `?now=1` runs a check first, and the troubles come in the
      // order the servers were given.
      flaky.trouble_ = 'stopped answering';
      const fresh = await status('?now=1');
      expect(fresh.now.map((t) => t.name)).toEqual(['flaky', 'nobody']);
      expect(fresh.now[1]!.trouble).toContain(`did not answer ${closed} within 1000 ms`);
      expect(fresh.now[1]!.trouble).toContain('ECONNREFUSED');
      expect(fresh.now[1]!.report).toContain('never answered');
    } finally {
      await served.close();
    }
  });
});
