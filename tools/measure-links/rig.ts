/**
 * What a run on phone links stands on: for each side (the production app, the bare `<audio>`
 * page) a link of its own with an Icecast behind it, the twin of the other; the app built with
 * its streaming host across its link; the bare page served with its stations across the other;
 * the logos from a demo network on loopback (they do not cross the link).
 */
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startDemoNetwork, type DemoNetwork } from '../../demo/network/server';
import { stationTable } from '../../src/catalogue/stations';
import { startLinkedIcecast, type LinkedIcecast } from '../../harness/link/linked-icecast';
import { startPhoneLink, type PhoneLink } from '../../harness/link/phone-link';
import type { LinkProfile } from '../../harness/link/profiles';
import { startStaticServer, type StaticServer } from '../../harness/static-server';
import { loopback } from '../../harness/ports';
import { stationsOn } from '../../bench/servers';
import { serveBuild, type ServedBuild } from '../../harness/served-app';

export type SideKind = 'app' | 'bare';

export interface LinkedSide {
  readonly kind: SideKind;
  readonly link: PhoneLink;
  readonly server: LinkedIcecast;
  /** The page to open. */
  readonly url: string;
}

export interface LinkRig {
  readonly sides: readonly LinkedSide[];
  side(kind: SideKind): LinkedSide;
  close(): Promise<void>;
}

export interface LinkRigPorts {
  /** Icecast's port inside each server namespace (each has its own, so one number serves both). */
  readonly icecast: number;
  readonly demo: number;
  readonly app: number;
  /** The bare page's static server; needed only with a bare side. */
  readonly pages?: number;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

export async function startLinkRig(profile: LinkProfile, kinds: readonly SideKind[], ports: LinkRigPorts): Promise<LinkRig> {
  const stops: (() => Promise<unknown>)[] = [];
  const stopAll = async () => {
    for (const stop of stops.splice(0).reverse()) await stop().catch((error: unknown) => console.error('link rig: stopping:', error));
  };
  try {
    const mounts = stationTable.map((row) => row.mount);
    const demo: DemoNetwork = await startDemoNetwork({ host: loopback, port: ports.demo });
    stops.push(() => demo.close());
    const sides: LinkedSide[] = [];
    let pages: StaticServer | undefined;
    for (const [index, kind] of kinds.entries()) {
      const link = await startPhoneLink({ profile, index });
      stops.push(() => link.close());
      const server = await startLinkedIcecast(link, { port: ports.icecast, mounts });
      stops.push(() => server.icecast.close());
      let url: string;
      if (kind === 'app') {
        const app: ServedBuild = await serveBuild({ hosts: { streamingHost: server.streamOrigin, webHost: demo.origin }, port: ports.app });
        stops.push(() => app.close());
        url = `${app.origin}/`;
      } else {
        if (ports.pages === undefined) throw new Error('a bare side needs a port for its page');
        if (!pages) {
          const started = await startStaticServer({ root: join(repoRoot, 'bench/pages'), port: ports.pages, host: loopback });
          stops.push(() => started.close());
          pages = started;
        }
        url = bareUrl(pages.origin, server.streamOrigin);
      }
      sides.push({ kind, link, server, url });
    }
    return {
      sides,
      side: (kind) => {
        const found = sides.find((side) => side.kind === kind);
        if (!found) throw new Error(`the rig has no ${kind} side`);
        return found;
      },
      close: stopAll,
    };
  } catch (error) {
    await stopAll();
    throw error;
  }
}

function bareUrl(pagesOrigin: string, streamOrigin: string): string {
  const url = new URL('/bare-audio.html', pagesOrigin);
  url.searchParams.set('stations', JSON.stringify(stationsOn(streamOrigin)));
  return url.href;
}
