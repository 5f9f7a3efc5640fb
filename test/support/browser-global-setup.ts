import type { TestProject } from 'vitest/node';
import { startDemoNetwork } from '../../demo/network/server';
import { stationTable } from '../../src/catalogue/stations';
import { icecastAvailable, startIcecast } from '../../harness/icecast';
import { loopback, ports } from '../../harness/ports';
import { describeTroubles } from './server-status';
import { serveWatch, ServerWatch, watchedUrl, type WatchedServer } from './server-watch';

declare module 'vitest' {
  export interface ProvidedContext {
    demoOrigin: string;
    /** A real Icecast server carrying the first two stations' mounts; empty where none is installed. */
    icecastOrigin: string;
    /** Where the watch over both servers answers with their state (see server-watch.ts). */
    serverWatchOrigin: string;
    /** An origin whose port nothing listens on: every connection to it is refused. */
    closedOrigin: string;
  }
}

/** The watch's findings, for a reader outside the run; named by port, as runs side by side differ in those. */
export const browserServersFile = `test-results/browser-servers-${ports.demoBrowser}.json`;

/**
 * One demo network for the whole in-browser run, which tests steer over HTTP, and a real Icecast
 * server beside it, so the player also meets the server it meets in production. Both are watched
 * for as long as the run lasts: a test that meets a dead server is told which one and why.
 */
export default async function setup(project: TestProject) {
  const network = await startDemoNetwork({ host: loopback, port: ports.demoBrowser });
  await network.ready();
  const icecast = icecastAvailable()
    ? await startIcecast({ port: ports.icecast, mounts: stationTable.slice(0, 2).map((row) => row.mount) })
    : undefined;
  const watched: WatchedServer[] = [watchedUrl(`demo network (in-browser suite) on ${network.origin}`, `${network.origin}/_demo/streams`)];
  if (icecast) watched.push({ name: icecast.name, trouble: () => icecast.trouble(), report: () => icecast.report() });
  const watch = new ServerWatch(watched, { statusFile: browserServersFile }).start();
  const status = await serveWatch(watch, loopback, ports.serverWatchBrowser);
  project.provide('demoOrigin', network.origin);
  project.provide('icecastOrigin', icecast?.origin ?? '');
  project.provide('serverWatchOrigin', status.origin);
  project.provide('closedOrigin', `http://${loopback}:${ports.closedBrowser}`);
  return async () => {
    watch.stop();
    const { seen } = watch.status();
    if (seen.length > 0) console.error(`test harness: servers in trouble during the in-browser run:\n${describeTroubles(seen)}`);
    await status.close();
    await icecast?.close();
    await network.close();
  };
}
