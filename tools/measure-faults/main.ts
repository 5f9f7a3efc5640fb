/**
 * How the production app plays through faults of the page and of the stream server, against the
 * demo network: a page out of view while it plays, a server that stalls every connection a few
 * seconds in, and one that ends every body after its first 40 KB. Each from a fresh tune-in.
 *
 * Run: npm run measure:faults   (MEASURE_FAULT_PARTS=hidden,stall,shortBody, MEASURE_HIDDEN_S=90,
 * MEASURE_FAULT_S=120)
 */
import { loopFrequency, stationTones } from '../../demo/network/station-tone';
import { stationTable } from '../../src/catalogue/stations';
import { ports } from '../../harness/ports';
import { serveAppOnDemo } from '../../harness/served-app';
import { hiddenWhilePlaying, type HiddenOutcome } from './hidden';
import { listen } from './listening';
import { formatFaults, formatHidden } from './report';
import { underFault, type FaultOutcome } from './stream-faults';

const parts = new Set((process.env.MEASURE_FAULT_PARTS || 'hidden,stall,shortBody').split(',').map((part) => part.trim()));
const hiddenS = Number(process.env.MEASURE_HIDDEN_S ?? 90);
const faultS = Number(process.env.MEASURE_FAULT_S ?? 120);
const station = stationTable[2]!;
const tone = loopFrequency(stationTones[station.mount]!);

const served = await serveAppOnDemo(ports.measureFaultsDemo, ports.measureFaultsApp);
const hidden: HiddenOutcome[] = [];
const faults: FaultOutcome[] = [];
try {
  const session = async <T>(run: (listener: Awaited<ReturnType<typeof listen>>) => Promise<T>): Promise<T> => {
    const listener = await listen(served.browser, served.app.origin, station.title, tone);
    try {
      return await run(listener);
    } finally {
      await listener.close();
    }
  };
  if (parts.has('hidden')) hidden.push(await session((listener) => hiddenWhilePlaying(listener, hiddenS)));
  const origin = served.network.origin;
  const tuneIn = () => listen(served.browser, served.app.origin, station.title, tone);
  if (parts.has('stall')) faults.push(await underFault(tuneIn, 'stall 5 s in', { kind: 'stall', afterMs: 5_000 }, station.mount, faultS, origin));
  if (parts.has('shortBody')) faults.push(await underFault(tuneIn, 'body of 40 KB', { kind: 'shortBody', bytes: 40_000 }, station.mount, faultS, origin));
} finally {
  await served.close();
}
if (hidden.length) console.log(formatHidden(hidden));
if (faults.length) console.log(formatFaults(faults));
