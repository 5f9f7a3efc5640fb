/**
 * What the end-to-end tests run against: the demo network, and the production build of the app
 * made for it (with the fixture pages beside it), served as static files the way a web host
 * serves the real app. Both are watched while the run lasts (see server-watch.ts), and so is
 * this process: if it dies, its status file says how.
 */
import { startDemoNetwork } from '../../demo/network/server';
import { hostsOn, serveBuild } from '../../harness/served-app';
import { e2eServersFile } from './e2e-watch';
import { loopback, ports } from '../../harness/ports';
import { serveWatch, ServerWatch, watchedUrl } from './server-watch';

const network = await startDemoNetwork({ host: loopback, port: ports.demoE2e });
// The app's server answers last: the tests start once every mount's audio is loaded.
const app = await serveBuild({ hosts: hostsOn(network.origin), port: ports.appE2e, fixtures: true, beforeServing: () => network.ready() });
const watch = new ServerWatch(
  [
    watchedUrl(`demo network (end-to-end) on ${network.origin}`, `${network.origin}/_demo/streams`),
    watchedUrl(`app's static server (end-to-end) on ${app.origin}`, `${app.origin}/`),
  ],
  { statusFile: e2eServersFile },
).start();
const status = await serveWatch(watch, loopback, ports.serverWatchE2e);
console.log(`end-to-end app (production build in ${app.dir}) at ${app.origin}/ against ${network.origin}`);

const thisProcess = `end-to-end servers' process (pid ${process.pid})`;
let stopping = false;
// Whatever ends this process unasked is written down where the tests look.
process.on('uncaughtException', (error) => {
  watch.record(thisProcess, `died of an uncaught exception: ${error.message}`, error.stack ?? '');
  process.exit(1);
});
process.on('unhandledRejection', (reason) => {
  watch.record(thisProcess, `died of an unhandled rejection: ${String(reason)}`, reason instanceof Error ? (reason.stack ?? '') : '');
  process.exit(1);
});
process.on('exit', (code) => {
  if (!stopping && code !== 1) watch.record(thisProcess, `exited with code ${code}, unasked`);
});

async function stop(): Promise<void> {
  if (stopping) return;
  stopping = true;
  watch.stop();
  // Closing the app's server also removes its build.
  await Promise.allSettled([status.close(), app.close(), network.close()]);
  process.exit(0);
}
process.on('SIGINT', () => void stop());
process.on('SIGTERM', () => void stop());
