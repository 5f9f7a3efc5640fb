/**
 * What the end-to-end tests run against: the demo network, and the production build of the app
 * made for it (with the fixture pages beside it), served as static files the way a web host
 * serves the real app.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startDemoNetwork } from '../../demo/network/server';
import { buildApp, buildFixtures } from '../../tools/build/build-app';
import { loopback, ports } from './ports';
import { startStaticServer } from './static-server';

// The demo network's origin is known before it starts, so the build can go first.
const demoOrigin = `http://${loopback}:${ports.demoE2e}`;
const hosts = { streamingHost: demoOrigin, webHost: demoOrigin };
const outDir = mkdtempSync(join(tmpdir(), 'radio-e2e-build-'));
await buildApp(outDir, hosts);
await buildFixtures(outDir, hosts);

const network = await startDemoNetwork({ host: loopback, port: ports.demoE2e });
// The app's server answers last: the tests start once every mount's audio is loaded.
await network.ready();
const app = await startStaticServer({ root: outDir, host: loopback, port: ports.appE2e });
console.log(`end-to-end app (production build in ${outDir}) at ${app.origin}/ against ${network.origin}`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  await Promise.allSettled([app.close(), network.close()]);
  rmSync(outDir, { recursive: true, force: true });
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
