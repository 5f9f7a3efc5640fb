/**
 * Everything the benchmark runs against, on loopback: two real Icecast servers (Icecast's default
 * 64 KiB burst, and a 192 KiB one), the demo network (logos, and streams for the runs that need
 * no real Icecast), the production app built once per streaming host, and the baseline pages.
 */
import { join } from 'node:path';
import { startDemoNetwork, type DemoNetwork } from '../demo/network/server';
import { stationTable } from '../src/catalogue/stations';
import { defaultBurstBytes, icecastMountPath, startIcecast, type RunningIcecast } from '../harness/icecast';
import { loopback, ports } from '../harness/ports';
import { repoRoot } from '../harness/machine';
import { startStaticServer } from '../harness/static-server';
import { serveBuild } from '../harness/served-app';

export const burstBytes = 196_608;

/** One streaming host with the app built against it. */
export interface Deployment {
  readonly name: 'default Icecast' | '192 KiB burst Icecast' | 'demo network';
  /** Origin of the streams. */
  readonly streamOrigin: string;
  /** Origin of the production app built against it. */
  readonly appOrigin: string;
  /** The built folder, as served. */
  readonly dist: string;
  /** The bare `<audio>` page on the same streams. */
  readonly bareUrl: string;
}

export interface BenchServers {
  readonly icecastDefault: Deployment;
  readonly icecastBurst: Deployment;
  readonly demo: Deployment;
  readonly demoNetwork: DemoNetwork;
  close(): Promise<void>;
}

export function stationsOn(streamOrigin: string) {
  return stationTable.map((row) => ({ title: row.title, url: `${streamOrigin}${icecastMountPath(row.mount)}` }));
}

export async function startBenchServers(): Promise<BenchServers> {
  const stops: (() => Promise<void>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.reverse()) await stop().catch((error: unknown) => console.error('bench: stopping a server:', error));
  };
  try {
    const mounts = stationTable.map((row) => row.mount);
    const demoNetwork = await startDemoNetwork({ host: loopback, port: ports.benchDemo });
    stops.push(() => demoNetwork.close());
    const [icecastDefault, icecastBurst] = await Promise.all([
      startIcecast({ port: ports.benchIcecastDefault, mounts, burstBytes: defaultBurstBytes }),
      startIcecast({ port: ports.benchIcecastBurst, mounts, burstBytes }),
    ]);
    stops.push(() => icecastDefault.close(), () => icecastBurst.close());
    const pages = await startStaticServer({ root: join(repoRoot, 'bench/pages'), port: ports.benchStatic, host: loopback });
    stops.push(() => pages.close());

    const deploy = async (name: Deployment['name'], streams: { origin: string }, port: number): Promise<Deployment> => {
      const app = await serveBuild({ hosts: { streamingHost: streams.origin, webHost: demoNetwork.origin }, port });
      stops.push(() => app.close());
      const bare = new URL('/bare-audio.html', pages.origin);
      bare.searchParams.set('stations', JSON.stringify(stationsOn(streams.origin)));
      return { name, streamOrigin: streams.origin, appOrigin: app.origin, dist: app.dir, bareUrl: bare.href };
    };
    // One after another: each build reads its hosts from the environment.
    const deployments = {
      icecastDefault: await deploy('default Icecast', icecastDefault as RunningIcecast, ports.benchAppDefault),
      icecastBurst: await deploy('192 KiB burst Icecast', icecastBurst as RunningIcecast, ports.benchAppBurst),
      demo: await deploy('demo network', demoNetwork, ports.benchAppDemo),
    };
    return { ...deployments, demoNetwork, close: stopAll };
  } catch (error) {
    await stopAll();
    throw error;
  }
}
