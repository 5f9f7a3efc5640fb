/**
 * How the production app plays through faults of the page and of the stream server, against the
 * demo network, beside a bare `<audio>` on the same kind of server at the same time: a page out
 * of view while it plays (the app alone), and a part for each kind of server (see
 * server-parts.ts), each from a fresh tune-in. Prints a table, and writes everything to
 * bench-results/faults-<time>.json.
 *
 * Run: npm run measure:faults
 * Settings (environment; defaults in brackets):
 *   MEASURE_FAULT_PARTS    the parts, comma-separated (hidden and every server part)
 *   MEASURE_HIDDEN_S       seconds out of view while playing (90)
 *   MEASURE_FAULT_S        seconds of listening in each server part without drops (120)
 *   MEASURE_FAULT_DROPS    drops of 0–5 s by reset in the part `drops` (20)
 *   MEASURE_FAULT_SOAK_S   length of the part `soak`, 1 s drops every 10 s (420)
 */
import { join } from 'node:path';
import { audioFormats } from '../../demo/network/audio-formats';
import { aacEncoderAvailable } from '../../demo/network/aac-loop';
import { stationAudio } from '../../demo/network/station-audio';
import { loopFrequency, stationTones } from '../../demo/network/station-tone';
import { stationsOn } from '../../bench/servers';
import { stationTable } from '../../src/catalogue/stations';
import { repoRoot } from '../../harness/machine';
import { loopback, ports } from '../../harness/ports';
import { saveRunRecord } from '../../harness/run-record';
import { serveAppOnDemo } from '../../harness/served-app';
import { startStaticServer } from '../../harness/static-server';
import { hiddenWhilePlaying, type HiddenOutcome } from './hidden';
import { listen } from './listening';
import { formatHidden, formatParts } from './report';
import { serverPartNames, serverParts } from './server-parts';
import { runPart, type PartOutcome, type Side } from './two-sided';

const env = process.env;
function setting(name: string, fallback: number): number {
  const text = env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}=${text}: expected a number above 0`);
  return value;
}
const known = ['hidden', ...serverPartNames];
const chosen = (env.MEASURE_FAULT_PARTS || known.join(',')).split(',').map((part) => part.trim());
for (const name of chosen) if (!known.includes(name)) throw new Error(`MEASURE_FAULT_PARTS: no part ${name} (${known.join(', ')})`);
const hiddenS = setting('MEASURE_HIDDEN_S', 90);
const settings = { faultS: setting('MEASURE_FAULT_S', 120), drops: setting('MEASURE_FAULT_DROPS', 20), soakS: setting('MEASURE_FAULT_SOAK_S', 420) };
const parts = serverParts(settings).filter((part) => chosen.includes(part.name));
const progress = (line: string) => console.error(`${new Date().toISOString().slice(11, 19)} ${line}`);

const [appRow, bareRow] = [stationTable[2]!, stationTable[3]!];
const toneOf = (mount: string) => loopFrequency(stationTones[mount]!);
const startedAt = new Date();
const served = await serveAppOnDemo(ports.measureFaultsDemo, ports.measureFaultsApp);
const pages = await startStaticServer({ root: join(repoRoot, 'bench/pages'), port: ports.measureFaultsPages, host: loopback });
const hidden: HiddenOutcome[] = [];
const outcomes: PartOutcome[] = [];
try {
  // Every coding a part plays, ready before its tune-in (encoded on a first run).
  const formats = audioFormats.filter((format) => format !== 'aac' || aacEncoderAvailable());
  for (const row of [appRow, bareRow]) for (const format of formats) await stationAudio(row.mount, format);
  const appUrl = `${served.app.origin}/`;
  if (chosen.includes('hidden')) {
    progress(`hidden for ${hiddenS} s`);
    const listener = await listen(served.browser, appUrl, appRow.title, toneOf(appRow.mount));
    try {
      hidden.push(await hiddenWhilePlaying(listener, hiddenS));
    } finally {
      await listener.close();
    }
  }
  const bare = new URL('/bare-audio.html', pages.origin);
  bare.searchParams.set('stations', JSON.stringify(stationsOn(served.network.origin)));
  const sides: Side[] = [
    { name: 'app', url: appUrl, mount: appRow.mount, title: appRow.title, tone: toneOf(appRow.mount) },
    { name: 'bare', url: bare.href, mount: bareRow.mount, title: bareRow.title, tone: toneOf(bareRow.mount) },
  ];
  for (const part of parts) {
    if (part.kind.format === 'aac' && !aacEncoderAvailable()) {
      progress(`${part.name}: skipped, AAC needs ffmpeg`);
      continue;
    }
    progress(`${part.name} (${part.lengthS} s): ${part.what}`);
    outcomes.push(await runPart(part, { browser: served.browser, network: served.network, sides }));
  }
} finally {
  await pages.close();
  await served.close();
}
if (hidden.length) console.log(formatHidden(hidden));
if (outcomes.length) console.log(formatParts(outcomes));
progress(`written to ${await saveRunRecord('faults', startedAt, { settings: { ...settings, hiddenS }, hidden, outcomes })}`);
