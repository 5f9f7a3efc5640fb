/**
 * The production app built against a demo network of its own, served on loopback, with a browser
 * to open it: what the measurement commands beside the benchmark start, and end in one call.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser } from 'playwright';
import { startDemoNetwork, type DemoNetwork } from '../../demo/network/server';
import { chromiumArgs, chromiumPath } from '../../test/support/chromium';
import { loopback } from '../../test/support/ports';
import { startStaticServer, type StaticServer } from '../../test/support/static-server';
import { buildApp } from './build-app';

export interface ServedApp {
  readonly network: DemoNetwork;
  readonly app: StaticServer;
  readonly browser: Browser;
  /** Ends the browser and both servers and removes the build. */
  close(): Promise<void>;
}

export async function serveAppOnDemo(demoPort: number, appPort: number): Promise<ServedApp> {
  const network = await startDemoNetwork({ host: loopback, port: demoPort });
  const outDir = await mkdtemp(join(tmpdir(), 'served-app-'));
  await buildApp(outDir, { streamingHost: network.origin, webHost: network.origin });
  const app = await startStaticServer({ root: outDir, port: appPort, host: loopback });
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  return {
    network,
    app,
    browser,
    close: async () => {
      await browser.close();
      await app.close();
      await network.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
