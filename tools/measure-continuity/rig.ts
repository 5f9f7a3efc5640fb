/**
 * What the continuity measurement runs against, on loopback: a real Icecast for the streams (which
 * the outages stop and start again on its port), the demo network for the logos, the app built
 * against both, and a Chromium.
 */
import type { Browser } from 'playwright';
import { startDemoNetwork, type DemoNetwork } from '../../demo/network/server';
import { stationTable } from '../../src/catalogue/stations';
import { launchChromium } from '../../harness/browser';
import { startIcecast, type RunningIcecast } from '../../harness/icecast';
import { loopback, ports } from '../../harness/ports';
import { serveBuild, type ServedBuild } from '../../harness/served-app';
import { Programmes } from './programme';
import { watched } from './settings';

const mounts = stationTable.map((row) => row.mount);
const startServer = () => startIcecast({ port: ports.measureContinuityIcecast, mounts });

export class Rig {
  private icecast: RunningIcecast | undefined;
  private stopFollowing = () => {};

  private constructor(
    readonly demo: DemoNetwork,
    readonly programmes: Programmes,
    private app: ServedBuild | undefined = undefined,
    private chromium: Browser | undefined = undefined,
  ) {}

  /** Starts everything; whatever started is ended again if a later part fails. */
  static async start(): Promise<Rig> {
    const rig = new Rig(await startDemoNetwork({ host: loopback, port: ports.measureContinuityDemo }), await Programmes.of(watched));
    try {
      rig.icecast = await startServer();
      rig.stopFollowing = rig.programmes.follow((mount) => rig.icecast?.sourceBytes(mount));
      rig.app = await serveBuild({
        hosts: { streamingHost: rig.icecast.origin, webHost: rig.demo.origin },
        port: ports.measureContinuityApp,
        beforeServing: () => rig.demo.ready(),
      });
      rig.chromium = await launchChromium();
      return rig;
    } catch (error) {
      await rig.close();
      throw error;
    }
  }

  get appOrigin(): string {
    return this.app!.origin;
  }

  get browser(): Browser {
    return this.chromium!;
  }

  /** The Icecast that runs now; throws during an outage. */
  server(): RunningIcecast {
    if (!this.icecast) throw new Error('Icecast is down');
    return this.icecast;
  }

  /** Stops Icecast, so that its port refuses; returns when it went down. */
  async serverDown(): Promise<number> {
    const downAt = Date.now();
    const stopping = this.server();
    this.icecast = undefined;
    await stopping.close();
    return downAt;
  }

  /** Starts Icecast again on its port; returns when every mount is back on air. */
  async serverBack(): Promise<number> {
    this.icecast = await startServer();
    return Date.now();
  }

  /** What is wrong with the server before a part starts, if anything. */
  async trouble(): Promise<string | undefined> {
    const trouble = await this.icecast?.trouble();
    return trouble && `${this.server().name}: ${trouble}`;
  }

  /** Drops every listener of `mount` (a server close); how many went. */
  async killListeners(mount: string): Promise<number> {
    let killed = 0;
    for (const id of await this.server().listeners(mount)) {
      // A listener the app has just closed itself is no longer there to drop.
      if (await this.server().killListener(mount, id).then(() => true, () => false)) killed += 1;
    }
    return killed;
  }

  async close(): Promise<void> {
    this.stopFollowing();
    await this.chromium?.close();
    await this.app?.close();
    await this.icecast?.close();
    await this.demo.close();
  }
}
