/** Steers the demo network's fault injection from a test, over its HTTP control API. */
import type { StreamReport } from '../../demo/network/stream-tally';
import type { Fault } from '../../demo/network/faults';
import { loopback, ports } from './ports';

export const e2eDemoOrigin = `http://${loopback}:${ports.demoE2e}`;

export type { Fault } from '../../demo/network/faults';

export async function setFault(target: string, fault: Fault, origin = e2eDemoOrigin): Promise<void> {
  const response = await fetch(`${origin}/_demo/faults`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ target, fault }),
  });
  if (!response.ok) throw new Error(`setting a fault failed: ${response.status}`);
}

export async function clearFaults(origin = e2eDemoOrigin): Promise<void> {
  await fetch(`${origin}/_demo/faults`, { method: 'DELETE' });
}

export async function connections(origin = e2eDemoOrigin): Promise<Record<string, number>> {
  const response = await fetch(`${origin}/_demo/connections`);
  return (await response.json()) as Record<string, number>;
}

/** Stream connections of the whole network, all mounts together. */
export async function streams(origin = e2eDemoOrigin): Promise<StreamReport> {
  return (await (await fetch(`${origin}/_demo/streams`)).json()) as StreamReport;
}

/** Starts the most-at-once and longest-overlap marks afresh. */
export async function resetStreamPeak(origin = e2eDemoOrigin): Promise<StreamReport> {
  return (await (await fetch(`${origin}/_demo/streams/peak`, { method: 'DELETE' })).json()) as StreamReport;
}
