/**
 * `npm start`: the demo network and the production build of the app made for it, served as a
 * web host would serve it, on this machine only. `npm run dev` (`--dev`) serves the app from
 * Vite's dev server instead, with live reload.
 */
import { createServer } from 'vite';
import { hostsOn, serveBuild } from '../harness/served-app';
import { startDemoNetwork } from './network/server';

const host = '127.0.0.1';
const demoPort = portFromEnv('DEMO_PORT', 8100);
const appPort = portFromEnv('APP_PORT', 5173);
const dev = process.argv.includes('--dev');

const network = await startDemoNetwork({ host, port: demoPort });
const stops: (() => Promise<unknown>)[] = [() => network.close()];

if (dev) {
  // Vite reads these into import.meta.env when it creates the server, so they are set first.
  process.env.VITE_STREAMING_HOST = network.origin;
  process.env.VITE_WEB_HOST = network.origin;
  const app = await createServer({ server: { host, port: appPort, strictPort: true } });
  await app.listen();
  stops.push(() => app.close());
} else {
  const app = await serveBuild({ hosts: hostsOn(network.origin), host, port: appPort });
  stops.unshift(() => app.close());
}

console.log(`Demo network: ${network.origin}`);
console.log(`Radio app${dev ? ' (dev server)' : ''}: http://${host}:${appPort}/`);
console.log('Press Ctrl+C to stop.');

let stopping = false;
async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const step of stops) await step().catch(() => undefined);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());

function portFromEnv(name: string, fallback: number): number {
  const value = process.env[name];
  if (value === undefined || value === '') return fallback;
  const port = Number(value);
  if (!Number.isInteger(port) || port <= 0 || port > 65535) throw new Error(`${name} must be a port number, not ${value}`);
  return port;
}
