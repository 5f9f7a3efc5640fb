/**
 * `npm start`: the demo network and the production build of the app made for it, served as a
 * web host would serve it, on this machine only. `npm run dev` (`--dev`) serves the app from
 * Vite's dev server instead, with live reload. The address to open is the last line printed.
 */
import { createServer } from 'vite';
import { startDemoNetwork } from '../demo/network/server';
import { loopback, startPorts } from '../harness/ports';
import { hostsOn, serveBuild } from '../harness/served-app';

const dev = process.argv.includes('--dev');
const demoPort = startPorts.demo;
const appPort = startPorts.app;

const network = await startDemoNetwork({ host: loopback, port: demoPort });
const stops: (() => Promise<unknown>)[] = [() => network.close()];

if (dev) {
  // Vite reads these into import.meta.env when it creates the server, so they are set first.
  process.env.VITE_STREAMING_HOST = network.origin;
  process.env.VITE_WEB_HOST = network.origin;
  const app = await createServer({ server: { host: loopback, port: appPort, strictPort: true } });
  await app.listen();
  stops.push(() => app.close());
} else {
  // The build prints the page's size against its budget as it goes (see tools/build/size-budget.ts).
  const app = await serveBuild({ hosts: hostsOn(network.origin), host: loopback, port: appPort });
  stops.unshift(() => app.close());
}

console.log(`Demo network (streams, logos, faults): ${network.origin}`);
console.log('Ctrl+C stops both.');
console.log(`Open the app${dev ? ' (Vite dev server)' : ''}: http://${loopback}:${appPort}/`);

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const step of stops) await step().catch(() => undefined);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
