/** The demo network as the in-browser tests reach it. */
import { inject } from 'vitest';
import { buildPlaylist } from '../../src/catalogue/catalogue';
import type { Playlist } from '../../src/catalogue/playlist';
import { stationTable } from '../../src/catalogue/stations';
import {
  clearFaults as clear,
  connections as count,
  faults as listFaults,
  heldBy as held,
  releaseFault as release,
  setFault as set,
  type Fault,
} from '../../harness/demo-control';

export const demoOrigin = (): string => inject('demoOrigin');
export const closedOrigin = (): string => inject('closedOrigin');

/**
 * The `!` only quiets the compiler: an index outside the table throws a TypeError here.
 */
export const mountOf = (index: number): string => stationTable[index]!.mount;

export function demoPlaylist(): Playlist {
  // Both hosts are the demo origin, so stream and web addresses built from them stay on the demo
  // network.
  return buildPlaylist({ streamingHost: demoOrigin(), webHost: demoOrigin() });
}

export type { Fault };
/**
 * The origin is read at each call, not at import, and passed on explicitly.
 */
export const setFault = (target: string, fault: Fault) => set(target, fault, demoOrigin());
export const releaseFault = (which: string | number) => release(which, demoOrigin());
export const clearFaults = () => clear(demoOrigin());
export const faults = () => listFaults(demoOrigin());
export const heldBy = (id: number) => held(id, demoOrigin());
export const connections = () => count(demoOrigin());

export async function openConnections(): Promise<number> {
  // Counts of 1 and 2 on two mounts give 3; the starting 0 makes an empty record give 0.
  return Object.values(await connections()).reduce((sum, n) => sum + n, 0);
}

/** Polls `check` every 50 ms until it holds or `timeoutMs` passes; returns whether it held. */
export async function eventually(check: () => boolean | Promise<boolean>, timeoutMs = 5000): Promise<boolean> {
  const end = performance.now() + timeoutMs;
  for (;;) {
    // Checked before the deadline, so `check` runs at least once, and a late success still counts;
    // its rejection ends the polling.
    if (await check()) return true;
    if (performance.now() > end) return false;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** How many stream requests the demo network has seen lately (its log keeps the last 200). */
export async function streamRequests(): Promise<number> {
  const logged = (await (await fetch(`${demoOrigin()}/_demo/requests`)).json()) as { path: string }[];
  // Once the log is full, a new stream request can push out an older one and leave this count
  // unchanged.
  return logged.filter((request) => request.path.includes('/stream')).length;
}
