/**
 * What a new connect meets during a cut (loss 100 both ways), with and without static neighbour
 * entries: from Node (connect time or error) and from Chromium (a fetch, and the net error the
 * browser gives its request). Without the entries the address resolution is lost in the cut too,
 * and the connect fails instead of hanging as it would on a phone.
 */
import type { Browser } from 'playwright';
import { startLinkedIcecast } from '../../harness/link/linked-icecast';
import { startPhoneLink } from '../../harness/link/phone-link';
import { linkProfiles } from '../../harness/link/profiles';
import { connect } from 'node:net';
import { run } from '../../harness/link/exec';

/**
 * static: entries made by the harness that never expire; learned: entries the kernel learned just
 * before the cut (they last some 15 to 45 s without confirmation); expired: none at the cut's
 * start, as after a quiet spell.
 */
export type NeighbourCase = 'static' | 'learned' | 'expired';

export interface CutConnect {
  readonly neighbours: NeighbourCase;
  readonly node: string;
  readonly chromium: string;
}

/** How long a connect is given before it counts as hanging. */
const hangMs = 5000;

export async function cutConnect(browser: Browser, neighbours: NeighbourCase, index: number, port: number): Promise<CutConnect> {
  const link = await startPhoneLink({ profile: linkProfiles.good4g, index, staticNeighbours: neighbours === 'static' });
  try {
    const server = await startLinkedIcecast(link, { port, mounts: [] });
    try {
      // One exchange first, so that a dynamic neighbour entry exists and can go stale as it would.
      await fetch(`${server.streamOrigin}/status-json.xsl`, { signal: AbortSignal.timeout(hangMs) });
      await link.cut();
      if (neighbours === 'expired') await run('ip', ['neigh', 'flush', 'dev', link.names.rootLinkDevice]);
      const node = await nodeConnect(link.addresses.server, port);
      const chromium = await chromiumFetch(browser, `${server.streamOrigin}/status-json.xsl`);
      await link.release();
      return { neighbours, node, chromium };
    } finally {
      await server.icecast.close();
    }
  } finally {
    await link.close();
  }
}

function nodeConnect(host: string, port: number): Promise<string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host, port });
    const done = (text: string) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(text);
    };
    const timer = setTimeout(() => done(`hung (no answer in ${hangMs} ms)`), hangMs);
    socket.once('connect', () => done(`connected in ${Math.round(performance.now() - started)} ms`));
    socket.once('error', (error: NodeJS.ErrnoException) => done(`failed with ${error.code} after ${Math.round(performance.now() - started)} ms`));
  });
}

async function chromiumFetch(browser: Browser, url: string): Promise<string> {
  const page = await browser.newPage();
  try {
    let netError: string | undefined;
    page.on('requestfailed', (request) => (netError = request.failure()?.errorText));
    const outcome = await page.evaluate(
      async ({ url, hangMs }) => {
        const started = performance.now();
        try {
          await fetch(url, { signal: AbortSignal.timeout(hangMs) });
          return { ms: performance.now() - started, error: null };
        } catch (error) {
          return { ms: performance.now() - started, error: (error as Error).name };
        }
      },
      { url, hangMs },
    );
    const ms = Math.round(outcome.ms);
    if (outcome.error === null) return `answered in ${ms} ms`;
    if (outcome.error === 'TimeoutError') return `hung (no answer in ${hangMs} ms)`;
    return `failed with ${netError ?? outcome.error} after ${ms} ms`;
  } finally {
    await page.close();
  }
}
