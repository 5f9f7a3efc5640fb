/**
 * A station whose server misbehaves on every connection: it stalls each one a few seconds in, or
 * ends each body after its first bytes. The fault is set before the tune-in, since the demo
 * network gives each connection the faults in force when it came. What the listener meets over a
 * couple of minutes from the first sound.
 */
import { clearFaults, servedStreams, setFault, type Fault } from '../../harness/demo-control';
import { stillness, type Stillness } from './element-watch';
import type { Listener } from './listening';

export interface FaultOutcome extends Stillness {
  readonly name: string;
  readonly lengthS: number;
  /** Share of the time the element's clock moved on. */
  readonly soundShare: number;
  /** When each stream request reached the server, seconds from the fault's start. */
  readonly requestsS: readonly number[];
  readonly errors: number;
  readonly repeatedS: number;
  readonly skippedS: number;
}

export async function underFault(
  tuneIn: () => Promise<Listener>,
  name: string,
  fault: Fault,
  mount: string,
  lengthS: number,
  demoOrigin: string,
): Promise<FaultOutcome> {
  const since = Date.now();
  await setFault(mount, fault, demoOrigin);
  const listener = await tuneIn();
  try {
    const { element: samples, heard } = await listener.sample(lengthS * 1000);
    const requests = await servedStreams(mount, since, demoOrigin);
    const still = stillness(samples);
    return {
      name,
      lengthS,
      ...still,
      soundShare: samples.length > 1 ? 1 - still.stillS / ((samples[samples.length - 1]!.at - samples[0]!.at) / 1000) : 0,
      requestsS: requests.map((request) => Math.round((request.at - since) / 100) / 10),
      errors: listener.errors.length,
      repeatedS: heard.repeatedSeconds,
      skippedS: heard.skippedSeconds,
    };
  } finally {
    await listener.close();
    await clearFaults(demoOrigin);
  }
}
