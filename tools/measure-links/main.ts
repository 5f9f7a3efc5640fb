/**
 * The production app and a bare `<audio>` page, each on a phone link of its own with the same
 * profile at the same time, against a real Icecast behind each link: tune-in, silences, repeats
 * and jumps over a few minutes, the silence of each cut, a station change, and the round trip
 * measured. Prints a table per profile and writes everything to bench-results/links-<time>.json.
 * Needs root (network namespaces) and Debian's vde2 and icecast2.
 *
 * Run: npm run measure:links
 * Settings (environment; defaults in brackets):
 *   MEASURE_LINKS_PROFILES   good4g,poorMobile,edge,poorMobileCuts,tunnel: the profiles to run (all)
 *   MEASURE_LINKS_LENGTH_S   seconds of listening per profile (300)
 *   MEASURE_LINKS_HOLD_S     sound that must go on unbroken to count as steady (3)
 *   MEASURE_LINKS_TUNE_INS   cold tune-ins more per profile without cuts, for a median (5; 0 for none)
 *   TEST_PORT_BASE and the TEST_PORT_MEASURE_LINKS_* ports: see harness/ports.ts
 */
import { launchChromium } from '../../harness/browser';
import { describeCuts, describeShape, isLinkProfileName, linkProfileNames, linkProfiles, type LinkProfile } from '../../harness/link/profiles';
import { linkUnavailable } from '../../harness/link/phone-link';
import { icecastAvailable } from '../../harness/icecast';
import { ports } from '../../harness/ports';
import { saveRunRecord } from '../../harness/run-record';
import { cutConnect } from './cut-connect';
import { listenOnLink, prepareSide, type ListeningSettings } from './listening';
import { profileTable, type ProfileRun } from './report';
import { startLinkRig } from './rig';
import { tuneIns } from './tune-ins';

const env = process.env;
function setting(name: string, fallback: number): number {
  const text = env[name];
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`${name}=${text}: expected a number above 0`);
  return value;
}
const chosen = (env.MEASURE_LINKS_PROFILES || linkProfileNames.join(',')).split(',').map((name) => name.trim());
for (const name of chosen) if (!isLinkProfileName(name)) throw new Error(`MEASURE_LINKS_PROFILES: no profile ${name} (${linkProfileNames.join(', ')})`);
const profiles = chosen.filter(isLinkProfileName).map((name): LinkProfile => linkProfiles[name]);
const settings: ListeningSettings = {
  lengthMs: setting('MEASURE_LINKS_LENGTH_S', 300) * 1000,
  holdMs: setting('MEASURE_LINKS_HOLD_S', 3) * 1000,
  sampleMs: 50,
  heardTimeoutMs: 30_000,
};
const tuneInCount = env.MEASURE_LINKS_TUNE_INS === '0' ? 0 : setting('MEASURE_LINKS_TUNE_INS', 5);

const unavailable = linkUnavailable() ?? (icecastAvailable() ? undefined : 'icecast2 is not installed');
if (unavailable) {
  console.error(`measure:links: ${unavailable}`);
  process.exit(1);
}
const progress = (line: string) => console.error(`${new Date().toISOString().slice(11, 23)} ${line}`);
const withoutCuts = (profile: LinkProfile): LinkProfile => ({ name: profile.name, shape: profile.shape });

const browser = await launchChromium();
const runs: ProfileRun[] = [];
try {
  progress('a connect during a cut, with and without static neighbour entries');
  // Indexes from 2: the twin links below are 0 and 1.
  const connects = [];
  for (const [i, neighbours] of (['static', 'learned', 'expired'] as const).entries()) connects.push(await cutConnect(browser, neighbours, 2 + i, ports.linkIcecast));
  for (const c of connects) progress(`neighbour entries ${c.neighbours}: Node ${c.node}; Chromium ${c.chromium}`);
  const connectDuringCut = `(static neighbour entries, as used here) ${connects[0]!.chromium} in Chromium`;

  const rig = await startLinkRig(withoutCuts(profiles[0]!), ['app', 'bare'], {
    icecast: ports.linkIcecast,
    demo: ports.measureLinksDemo,
    app: ports.measureLinksApp,
    pages: ports.measureLinksPages,
  });
  try {
    for (const profile of profiles) {
      progress(`${profile.name}: ${describeShape(profile.shape)}${profile.cuts ? `, ${describeCuts(profile.cuts)}` : ''}`);
      await Promise.all(rig.sides.map((side) => side.link.setProfile(withoutCuts(profile))));
      const trips = await Promise.all(rig.sides.map((side) => side.link.roundTrip(side.server.port)));
      const prepared = await Promise.all(rig.sides.map((side) => prepareSide(browser, side, settings)));
      // The cuts' schedule starts with the taps, on both links at once.
      await Promise.all(rig.sides.map((side) => side.link.setProfile(profile)));
      const sides = await Promise.all(
        rig.sides.map((side, i) => listenOnLink(side, prepared[i]!, settings, () => side.link.setProfile(withoutCuts(profile)))),
      );
      const run: ProfileRun = {
        profile: profile.name,
        shape: describeShape(profile.shape) + (profile.cuts ? `, ${describeCuts(profile.cuts)}` : ''),
        roundTrips: { app: trips[0]!, bare: trips[1]! },
        connectDuringCut,
        sides,
        ...(profile.cuts || tuneInCount === 0 ? {} : { tuneIns: await tuneIns(browser, rig.sides, settings, tuneInCount) }),
      };
      runs.push(run);
      console.log(`\n${profileTable(run, settings.lengthMs)}\n`);
      for (const side of rig.sides) {
        const trouble = side.link.trouble() ?? (await side.server.icecast.trouble());
        if (trouble) progress(`${side.kind} side: ${trouble}`);
      }
    }
  } finally {
    await rig.close();
  }
  const file = await saveRunRecord('links', new Date(), { settings, connects, runs });
  progress(`written to ${file}`);
} finally {
  await browser.close();
}
