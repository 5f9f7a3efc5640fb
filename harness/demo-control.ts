/** Steers the demo network's fault injection from a test, over its HTTP control API. */
import type { LoggedRequest } from '../demo/network/request-log';
import type { StreamReport } from '../demo/network/stream-tally';
import type { Fault, FaultReport } from '../demo/network/faults';
import type { ServerKind } from '../demo/network/server-kind';
import { loopback, ports } from './ports';

export const e2eDemoOrigin = `http://${loopback}:${ports.demoE2e}`;

export type { Fault, FaultReport } from '../demo/network/faults';

/** Sets a fault; resolves with the id that releases it alone. */
export async function setFault(target: string, fault: Fault, origin = e2eDemoOrigin): Promise<number> {
  const response = await fetch(`${origin}/_demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, fault }),
  });
  if (!response.ok) throw new Error(`setting a fault failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { id: number }).id;
}

/**
 * Ends a fault now: by the id `setFault` gave, or every fault on a target. Held requests are
 * answered, corrupted streams carry audio again, a `holdClose` closes the streams open now.
 * Resolves with how many faults ended.
 */
export async function releaseFault(which: string | number, origin = e2eDemoOrigin): Promise<number> {
  const response = await fetch(`${origin}/_demo/faults/release`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(typeof which === 'number' ? { id: which } : { target: which }),
  });
  if (!response.ok) throw new Error(`releasing a fault failed: ${response.status} ${await response.text()}`);
  return ((await response.json()) as { released: number }).released;
}

/** Ends every fault, and answers every request a hold keeps waiting. */
export async function clearFaults(origin = e2eDemoOrigin): Promise<void> {
  await fetch(`${origin}/_demo/faults`, { method: 'DELETE' });
}

/** The faults in force, with how many requests each hold keeps waiting. */
export async function faults(origin = e2eDemoOrigin): Promise<FaultReport[]> {
  return (await (await fetch(`${origin}/_demo/faults`)).json()) as FaultReport[];
}

/** How many requests the fault with this id keeps waiting now (0 once it is released). */
export async function heldBy(id: number, origin = e2eDemoOrigin): Promise<number> {
  return (await faults(origin)).find((fault) => fault.id === id)?.held ?? 0;
}

export async function connections(origin = e2eDemoOrigin): Promise<Record<string, number>> {
  const response = await fetch(`${origin}/_demo/connections`);
  return (await response.json()) as Record<string, number>;
}

/** Stream connections of the whole network, all mounts together. */
export async function streams(origin = e2eDemoOrigin): Promise<StreamReport> {
  return (await (await fetch(`${origin}/_demo/streams`)).json()) as StreamReport;
}

/** Starts the most-at-once and longest-overlap marks, and the count of opens, afresh. */
export async function resetStreamPeak(origin = e2eDemoOrigin): Promise<StreamReport> {
  return (await (await fetch(`${origin}/_demo/streams/peak`, { method: 'DELETE' })).json()) as StreamReport;
}

/** The last 200 requests the network saw (control API calls aside), oldest first. */
export async function requests(origin = e2eDemoOrigin): Promise<LoggedRequest[]> {
  return (await (await fetch(`${origin}/_demo/requests`)).json()) as LoggedRequest[];
}

/**
 * Stream requests of `mount` that arrived at or after `since` (ms since the epoch) and were
 * served: a refused one has closed having been sent nothing.
 */
export async function servedStreams(mount: string, since: number, origin = e2eDemoOrigin): Promise<LoggedRequest[]> {
  return (await requests(origin)).filter(
    (request) => request.path.startsWith(`/proxy/${mount}/stream`) && request.at >= since && request.bytes !== 0,
  );
}

/** Makes `target` (a mount, or '*') another kind of server for new connections; see `ServerKind`. */
export async function setServerKind(target: string, server: Partial<ServerKind>, origin = e2eDemoOrigin): Promise<void> {
  const response = await fetch(`${origin}/_demo/servers`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, server }),
  });
  if (!response.ok) throw new Error(`setting a server kind failed: ${response.status} ${await response.text()}`);
}

/** Every mount back to Icecast's defaults. */
export async function clearServerKinds(origin = e2eDemoOrigin): Promise<void> {
  await fetch(`${origin}/_demo/servers`, { method: 'DELETE' });
}
