/**
 * Builds the production app for a given pair of hosts into a folder, as `npm run build` does for
 * the production hosts: `npm start`, the end-to-end tests and the benchmark all run what users
 * get, built against the local demo network.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { build, type InlineConfig } from 'vite';
import type { NetworkHosts } from '../src/catalogue/network-hosts';
import { hostPage } from '../tools/build/host-page';

const fixturesDir = 'test/e2e/fixtures';

/**
 * The hosts reach the build the way a CI build gets them, through the VITE_* variables, which
 * are put back afterwards so the caller's process is left as it was.
 */
async function withHosts<T>(hosts: NetworkHosts, run: () => Promise<T>): Promise<T> {
  const saved = { stream: process.env.VITE_STREAMING_HOST, web: process.env.VITE_WEB_HOST };
  process.env.VITE_STREAMING_HOST = hosts.streamingHost;
  process.env.VITE_WEB_HOST = hosts.webHost;
  try {
    return await run();
  } finally {
    restore('VITE_STREAMING_HOST', saved.stream);
    restore('VITE_WEB_HOST', saved.web);
  }
}

function restore(name: string, value: string | undefined): void {
  if (value === undefined) delete process.env[name];
  else process.env[name] = value;
}

const quiet: InlineConfig = { logLevel: 'warn' };

/** The app exactly as `vite build` makes it, into `outDir` (emptied first). */
export async function buildApp(outDir: string, hosts: NetworkHosts): Promise<void> {
  await withHosts(hosts, () => build({ ...quiet, build: { outDir, emptyOutDir: true } }));
}

/**
 * The end-to-end tests' fixture pages, built beside an app in `outDir` at the paths they have in
 * the repository. A build of their own, so the app's bundle stays exactly what users get; with
 * the page policy but without the worker, which is the app's alone.
 */
export async function buildFixtures(outDir: string, hosts: NetworkHosts): Promise<void> {
  const pages = readdirSync(fixturesDir).filter((name) => name.endsWith('.html'));
  if (pages.length === 0) return;
  await withHosts(hosts, () =>
    build({
      ...quiet,
      configFile: false,
      publicDir: false,
      plugins: [hostPage(hosts)],
      build: {
        outDir,
        emptyOutDir: false,
        target: 'es2022',
        assetsInlineLimit: 0,
        modulePreload: { polyfill: false },
        // As in vite.config.ts: the timing warning tells of a busy machine, not of the build.
        rolldownOptions: { input: pages.map((name) => join(fixturesDir, name)), checks: { bundlerTimings: false } },
      },
    }),
  );
}
