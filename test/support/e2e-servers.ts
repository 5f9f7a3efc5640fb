/** The demo network and the app built against it, for the end-to-end tests. */
import { createServer } from 'vite';
import { startDemoNetwork } from '../../demo/network/server';
import { loopback, ports } from './ports';

const network = await startDemoNetwork({ host: loopback, port: ports.demoE2e });
process.env.VITE_STREAMING_HOST = network.origin;
process.env.VITE_WEB_HOST = network.origin;
const app = await createServer({ server: { host: loopback, port: ports.appE2e, strictPort: true } });
await app.listen();
console.log(`end-to-end app at http://${loopback}:${ports.appE2e}/ against ${network.origin}`);

async function stop() {
  await app.close();
  await network.close();
  process.exit(0);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
