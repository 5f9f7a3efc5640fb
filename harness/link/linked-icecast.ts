/**
 * A real Icecast behind a phone link: it runs in the link's server namespace and listens on both
 * of its addresses; the harness feeds and steers it over the control pair, which is never cut,
 * and listeners reach it through the link.
 */
import { startIcecast, type IcecastOptions, type RunningIcecast } from '../icecast';
import type { PhoneLink } from './phone-link';

export interface LinkedIcecast {
  readonly icecast: RunningIcecast;
  /** What a listener asks for: Icecast's origin across the link. */
  readonly streamOrigin: string;
  readonly port: number;
}

export async function startLinkedIcecast(link: PhoneLink, options: Pick<IcecastOptions, 'port' | 'mounts' | 'burstBytes'>): Promise<LinkedIcecast> {
  const icecast = await startIcecast({
    ...options,
    commandPrefix: link.serverExec,
    bindAddress: '0.0.0.0',
    host: link.addresses.controlServer,
  });
  return { icecast, streamOrigin: `http://${link.addresses.server}:${options.port}`, port: options.port };
}
