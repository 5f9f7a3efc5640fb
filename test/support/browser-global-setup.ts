import type { TestProject } from 'vitest/node';
import { startDemoNetwork } from '../../demo/network/server';
import { stationTable } from '../../src/catalogue/stations';
import { icecastAvailable, startIcecast } from './icecast';
import { loopback, ports } from './ports';

declare module 'vitest' {
  export interface ProvidedContext {
    demoOrigin: string;
    /** A real Icecast server carrying the first two stations' mounts; empty where none is installed. */
    icecastOrigin: string;
  }
}

/**
 * One demo network for the whole in-browser run, which tests steer over HTTP, and a real Icecast
 * server beside it, so the player also meets the server it meets in production.
 */
export default async function setup(project: TestProject) {
  const network = await startDemoNetwork({ host: loopback, port: ports.demoBrowser });
  await network.ready();
  const icecast = icecastAvailable()
    ? await startIcecast({ port: ports.icecast, mounts: stationTable.slice(0, 2).map((row) => row.mount) })
    : undefined;
  project.provide('demoOrigin', network.origin);
  project.provide('icecastOrigin', icecast?.origin ?? '');
  return async () => {
    await icecast?.close();
    await network.close();
  };
}
