/**
 * The production app built for given hosts and served as a web host serves it, on loopback: what
 * `npm start`, the end-to-end tests, the benchmark and the measurement commands all run, so that
 * each of them runs what users get.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright';
import { startDemoNetwork, type DemoNetwork } from '../demo/network/server';
import type { NetworkHosts } from '../src/catalogue/network-hosts';
import { launchChromium } from './browser';
import { loopback } from './ports';
import { startStaticServer } from './static-server';
import { buildApp, buildFixtures } from './build-app';

export interface ServedBuild {
  /** For example http://127.0.0.1:18231, without a trailing slash. */
  readonly origin: string;
  /** The built folder, as served. */
  readonly dir: string;
  /** Ends the server and removes the folder. */
  close(): Promise<void>;
}

export interface ServeBuildOptions {
  readonly hosts: NetworkHosts;
  readonly port: number;
  /** Loopback unless told. */
  readonly host?: string;
  /** The end-to-end tests' fixture pages beside the app, at their paths in the repository. */
  readonly fixtures?: boolean;
  /** Awaited after the build and before the server answers: whatever the first page load needs ready. */
  readonly beforeServing?: () => Promise<unknown>;
}

/** The hosts of an app that takes its streams and its logos from one server. */
export function hostsOn(origin: string): NetworkHosts {
  return { streamingHost: origin, webHost: origin };
}

/**
 * Builds the app into a folder of its own and serves it. Two builds must not run at once: each
 * reads its hosts from the environment while it runs.
 */
export async function serveBuild(options: ServeBuildOptions): Promise<ServedBuild> {
  const dir = await mkdtemp(join(tmpdir(), 'radio-build-'));
  try {
    await buildApp(dir, options.hosts);
    if (options.fixtures) await buildFixtures(dir, options.hosts);
    await options.beforeServing?.();
    const server = await startStaticServer({ root: dir, port: options.port, host: options.host ?? loopback });
    return {
      origin: server.origin,
      dir,
      close: async () => {
        await server.close();
        await rm(dir, { recursive: true, force: true });
      },
    };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

export interface ServedApp {
  readonly network: DemoNetwork;
  readonly app: ServedBuild;
  readonly browser: Browser;
  /** Ends the browser and both servers and removes the build. */
  close(): Promise<void>;
}

/**
 * The app built against a demo network of its own, with a browser to open it: what the
 * measurement commands beside the benchmark start, and end in one call.
 */
export async function serveAppOnDemo(demoPort: number, appPort: number): Promise<ServedApp> {
  const network = await startDemoNetwork({ host: loopback, port: demoPort });
  let app: ServedBuild | undefined;
  try {
    app = await serveBuild({ hosts: hostsOn(network.origin), port: appPort, beforeServing: () => network.ready() });
    const browser = await launchChromium();
    const served = app;
    return {
      network,
      app: served,
      browser,
      close: async () => {
        await browser.close();
        await served.close();
        await network.close();
      },
    };
  } catch (error) {
    await app?.close();
    await network.close();
    throw error;
  }
}
