/**
 * What a listener hears through server trouble, on the production build against a real Icecast
 * 2.4 (the demo network serves only the logos): the app in Debian's Chromium, its element heard
 * through the tone probe, which the page reads every 50 ms for the demo stations' time code. A
 * repeat sounds as a step back, a skip as a step too far ahead; the lag behind live is the step
 * heard set against how far the source's programme has gone out to Icecast.
 *
 * 1. Server closes while playing: Icecast drops the app's listener (admin killclient), every 8 s.
 * 2. First play and resume, 1 s and 10 s after the hand-over's prepare and after a pause: tap to
 *    first time-code step, and seconds skipped in the first 3 s of sound (goal 0); beside them
 *    Icecast's own first byte, from Node (the floor).
 * 3. Encoder drops: the mount's source off air for 5 s, then back where its programme has got to:
 *    from its return to sound that holds 3 s (goal: within 4 s).
 * 4. A soak: a drop every 10 s for 7 minutes; seconds heard, and whether it plays at the end.
 * 5. The whole server down (Icecast stopped, its port refusing, then started again on it) for 20 s:
 *    a station change 5 s into the outage, and a first play 20 s before the return; time from the
 *    return to the new station heard.
 * Prints a table and writes everything to bench-results/continuity-<time>.json.
 *
 * Run: npm run measure:continuity
 * Settings (environment; defaults in brackets):
 *   MEASURE_PARTS            closes,taps,drops,soak,outages: which parts to run (all)
 *   MEASURE_STATION          row index of the station played in 1, 3, 4 and 5 (3); 2 plays the
 *                            first station, the one the hand-over prepares
 *   MEASURE_SAMPLE_MS        interval of the page's readings (50)
 *   MEASURE_CLOSES           server closes (10);  MEASURE_CLOSE_EVERY_S  apart (8)
 *   MEASURE_TAP_WAITS_S      waits before the first play and before the resume (1,10)
 *   MEASURE_ENCODER_DROPS    encoder drops (20);  MEASURE_ENCODER_DROP_S  each lasts (5)
 *   MEASURE_HOLD_S           sound that must hold after a return before it counts as back (3)
 *   MEASURE_SOAK_S           soak length (420);  MEASURE_SOAK_EVERY_S  one drop per (10)
 *   MEASURE_SOAK_DROP        kill (the server closes the app's listener) or source (the source
 *                            goes off air for MEASURE_SOAK_SOURCE_S) (kill);  MEASURE_SOAK_SOURCE_S (1)
 *   MEASURE_SERVER_OUTAGE_S  server outage (20);  MEASURE_CHANGE_AT_S  station change into it (5)
 *   MEASURE_BACK_TIMEOUT_S   how long after a return sound is waited for before a case counts as
 *                            never back, and the page is replaced for the next case (30)
 *   TEST_PORT_BASE and the TEST_PORT_MEASURE_CONTINUITY_* ports: see harness/ports.ts
 */
import { execFileSync } from 'node:child_process';
import { mkdir, writeFile } from 'node:fs/promises';
import { cpus, totalmem } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright';
import { timeToFirstBodyByte } from '../bench/icecast-floor';
import { startDemoNetwork } from '../demo/network/server';
import { stationAudio } from '../demo/network/station-audio';
import { loopFrequency, stationTones, timeCodeSteps } from '../demo/network/station-tone';
import { stationTable } from '../src/catalogue/stations';
import { chromiumArgs, chromiumPath, phoneViewport } from '../harness/chromium';
import { icecastBinary, icecastMountPath, startIcecast, type RunningIcecast } from '../harness/icecast';
import { loopback, ports } from '../harness/ports';
import { readTimeCode } from '../harness/time-code';
import { installToneProbe } from '../harness/tone-probe';
import { serveBuild, type ServedBuild } from '../harness/served-app';
import { Ear, installEar } from '../harness/continuity/ear';
import {
  between,
  firstStepHeard,
  hearsStation,
  lagsAtSteps,
  lagSeconds,
  netSkipSeconds,
  ProgrammeClock,
  recovery,
  soundSeconds,
  toTimeCodeSample,
  unheardSeconds,
  type Heard,
} from '../harness/continuity/reading';

const env = process.env;

function setting(name: string, text: string | undefined, fallback: number): number {
  const value = text === undefined || text === '' ? fallback : Number(text);
  if (!Number.isFinite(value) || value < 0) throw new Error(`${name}=${text}: expected a number of 0 or more`);
  return value;
}

const parts = ['closes', 'taps', 'drops', 'soak', 'outages'] as const;
type Part = (typeof parts)[number];
const only = new Set((env.MEASURE_PARTS || parts.join(',')).split(',').map((name) => name.trim()));
for (const name of only) if (!parts.includes(name as Part)) throw new Error(`MEASURE_PARTS: no part ${name} (${parts.join(', ')})`);
const soakDrop = env.MEASURE_SOAK_DROP || 'kill';
if (soakDrop !== 'kill' && soakDrop !== 'source') throw new Error(`MEASURE_SOAK_DROP=${soakDrop}: expected kill or source`);

const settings = {
  parts: parts.filter((part) => only.has(part)),
  station: setting('MEASURE_STATION', env.MEASURE_STATION, 3),
  sampleMs: setting('MEASURE_SAMPLE_MS', env.MEASURE_SAMPLE_MS, 50),
  closes: setting('MEASURE_CLOSES', env.MEASURE_CLOSES, 10),
  closeEveryS: setting('MEASURE_CLOSE_EVERY_S', env.MEASURE_CLOSE_EVERY_S, 8),
  tapWaitsS: (env.MEASURE_TAP_WAITS_S || '1,10').split(',').map(Number),
  drops: setting('MEASURE_ENCODER_DROPS', env.MEASURE_ENCODER_DROPS, 20),
  dropS: setting('MEASURE_ENCODER_DROP_S', env.MEASURE_ENCODER_DROP_S, 5),
  holdS: setting('MEASURE_HOLD_S', env.MEASURE_HOLD_S, 3),
  soakS: setting('MEASURE_SOAK_S', env.MEASURE_SOAK_S, 420),
  soakEveryS: setting('MEASURE_SOAK_EVERY_S', env.MEASURE_SOAK_EVERY_S, 10),
  soakDrop: soakDrop as 'kill' | 'source',
  soakSourceS: setting('MEASURE_SOAK_SOURCE_S', env.MEASURE_SOAK_SOURCE_S, 1),
  outageS: setting('MEASURE_SERVER_OUTAGE_S', env.MEASURE_SERVER_OUTAGE_S, 20),
  changeAtS: setting('MEASURE_CHANGE_AT_S', env.MEASURE_CHANGE_AT_S, 5),
  backTimeoutS: setting('MEASURE_BACK_TIMEOUT_S', env.MEASURE_BACK_TIMEOUT_S, 30),
} as const;
if (settings.tapWaitsS.some((s) => !Number.isFinite(s) || s < 0)) throw new Error('MEASURE_TAP_WAITS_S: expected seconds, comma-separated');
if (settings.station < 0 || settings.station >= stationTable.length - 1) {
  throw new Error(`MEASURE_STATION: a row from 0 to ${stationTable.length - 2} (the next row is the station change's)`);
}

/** Goals the table marks. */
const goals = { backWithinMs: 4000, jumpS: 0 } as const;
/** The first 3 s of sound after a tap are where a stale buffer or a bad splice would show. */
const firstSoundMs = 3000;
const heardTimeoutMs = 20_000;
const repoRoot = fileURLToPath(new URL('..', import.meta.url));

const played = stationTable[settings.station]!;
const next = stationTable[settings.station + 1]!;
const first = stationTable[0]!;
const toneOf = (mount: string) => loopFrequency(stationTones[mount]!);
const watched = [...new Set([first.mount, played.mount, next.mount])];
const audio = Object.fromEntries(await Promise.all(watched.map(async (mount) => [mount, await stationAudio(mount)] as const)));
const stepBytes = (mount: string) => audio[mount]!.bytes.length / timeCodeSteps;
const clocks = Object.fromEntries(watched.map((mount) => [mount, new ProgrammeClock(audio[mount]!.byteRate)]));
const bytesAt = (mount: string) => (at: number) => clocks[mount]!.bytesAt(at);
/** The median lag over `samples`. */
const lag = (mount: string, samples: readonly Heard[]) => round(lagSeconds(samples, bytesAt(mount), stepBytes(mount)), 2);
/**
 * Programme skipped from `from` to `to` (s), from the lag at the last step change heard before
 * each and the time without sound between those two; undefined unless steps were heard on both sides.
 */
function netSkip(mount: string, samples: readonly Heard[], from: number, to: number): number | undefined {
  const lags = lagsAtSteps(samples, bytesAt(mount), stepBytes(mount));
  const before = lags.filter((entry) => entry.at <= from && entry.at > from - 5000).at(-1);
  const after = lags.filter((entry) => entry.at > from && entry.at <= to).at(-1);
  if (!before || !after) return undefined;
  return round(netSkipSeconds(before.lag, unheardSeconds(between(samples, before.at, after.at), toneOf(mount)), after.lag), 2);
}

/** The commit measured, and whether the app's sources held changes beside it. */
function gitCommit(): string {
  const git = (...args: string[]) => execFileSync('git', args, { cwd: repoRoot, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim();
  try {
    return `${git('rev-parse', '--short', 'HEAD')}${git('status', '--porcelain', '--', 'src') ? ' with uncommitted changes in src/' : ''}`;
  } catch {
    return 'unknown (not a git checkout)';
  }
}
const mounts = stationTable.map((row) => row.mount);
const startedAt = new Date();
// Before the build, which takes the tree as it is now.
const measuredCommit = gitCommit();
const stamp = () => new Date().toISOString().slice(11, 23);
const progress = (line: string) => console.error(`${stamp()} ${line}`);

function round(value: number | undefined, digits = 0): number | undefined {
  if (value === undefined) return undefined;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

const demo = await startDemoNetwork({ host: loopback, port: ports.measureContinuityDemo });
let icecast: RunningIcecast | undefined;
let app: ServedBuild | undefined;
let browser: Browser | undefined;
let browserVersion = 'unknown';
const startServer = () => startIcecast({ port: ports.measureContinuityIcecast, mounts });
const server = () => {
  if (!icecast) throw new Error('Icecast is down');
  return icecast;
};
/** Where each watched source's programme is, every 25 ms, across drops and restarts. */
const clockTimer = setInterval(() => {
  const now = Date.now();
  for (const mount of watched) clocks[mount]!.record(now, icecast?.sourceBytes(mount));
}, 25);

interface Listening {
  readonly page: Page;
  readonly ear: Ear;
  /** The page's console and errors, stamped. */
  readonly log: string[];
  /** When the hand-over's prepare had finished (the spinner gave way to Play); undefined if it failed. */
  readonly preparedAt: number | undefined;
  close(): Promise<void>;
}

/** What the page showed when a case went wrong: for the report, since a stuck app is a finding, not a crash. */
interface Trouble {
  readonly what: string;
  readonly centre: string | null | undefined;
  /** The last reading: what the element put out then. */
  readonly lastHeard: Heard | undefined;
  readonly console: string[];
}
const troubles: Trouble[] = [];

async function noteTrouble(listening: Listening, what: string): Promise<void> {
  const centre = await listening.page
    .evaluate(() => document.querySelector('.control-buttons > .centre, .control-buttons > .spinner')?.getAttribute('aria-label') ?? null)
    .catch((error: unknown) => `(page unreadable: ${String(error)})`);
  const trouble = { what, centre, lastHeard: listening.ear.heard.at(-1), console: listening.log.slice(-30) };
  troubles.push(trouble);
  progress(
    `TROUBLE: ${what}; centre control: ${JSON.stringify(centre)}; last reading: ${JSON.stringify(trouble.lastHeard)}; ` +
      `console (last ${trouble.console.length}):\n  ${trouble.console.join('\n  ') || '(empty)'}`,
  );
}

const loadFailed = (log: readonly string[]) => log.some((line) => line.includes('Error loading playlist: '));

/**
 * The app in a fresh phone context, with the tone probe and the ear, once the hand-over is over:
 * its prepare finished, or the load failed (as it does at once when the host is out of reach).
 * Requests made while it prepares are dropped by the player, so nothing is tapped before.
 */
async function openApp(): Promise<Listening> {
  const context = await browser!.newContext({ viewport: phoneViewport, deviceScaleFactor: 1, hasTouch: true, isMobile: true });
  // tsx compiles functions handed to the page with calls to its own __name helper.
  await context.addInitScript({ content: 'globalThis.__name ??= (fn) => fn;' });
  await context.addInitScript(installToneProbe);
  await context.addInitScript(installEar, settings.sampleMs);
  const page = await context.newPage();
  const log: string[] = [];
  page.on('console', (message) => log.push(`${stamp()} ${message.type()}: ${message.text()}`));
  page.on('pageerror', (error) => log.push(`${stamp()} page error: ${error.message}`));
  const ear = new Ear(page);
  await page.goto(`${app!.origin}/`);
  // The page is drawn at build time with Play in the centre; the player shows the spinner while it prepares.
  const preparedAt = () => {
    const spunAt = ear.heard.find((h) => h.centre === 'Loading station')?.at;
    return spunAt === undefined ? undefined : ear.heard.find((h) => h.at > spunAt && h.centre === 'Play')?.at;
  };
  const over = await ear.listenFor(() => preparedAt() !== undefined || loadFailed(log), 30_000);
  const listening = { page, ear, log, preparedAt: preparedAt(), close: () => context.close() };
  if (!over) await noteTrouble(listening, 'the hand-over neither prepared the first station nor failed within 30 s');
  return listening;
}

const rowPlay = (page: Page, title: string) => page.getByRole('button', { name: `Play ${title}`, exact: true });
const centreButton = (page: Page, name: 'Play' | 'Pause') =>
  page.locator('.control-buttons').getByRole('button', { name, exact: true });

/** Plays `mount`'s row until a step of its time code is heard; undefined if it never is. */
async function playRow(listening: Listening, row: (typeof stationTable)[number]): Promise<number | undefined> {
  const from = Date.now();
  await rowPlay(listening.page, row.title).click();
  const tone = toneOf(row.mount);
  const heard = await listening.ear.listenFor(() => firstStepHeard(listening.ear.heard, tone, from) !== undefined, heardTimeoutMs);
  if (!heard) await noteTrouble(listening, `${row.title} was never heard after its row's play`);
  return heard ? from : undefined;
}

/** A fresh page playing the watched station, heard for a few seconds; replaces a page that got stuck. */
async function listeningTo(row: (typeof stationTable)[number]): Promise<Listening> {
  const listening = await openApp();
  await playRow(listening, row);
  await listening.ear.listen(3000);
  return listening;
}

async function killListeners(mount: string): Promise<number> {
  let killed = 0;
  for (const id of await server().listeners(mount)) {
    // A listener the app has just closed itself is no longer there to drop.
    if (await server().killListener(mount, id).then(() => true, () => false)) killed += 1;
  }
  return killed;
}

// ---- 1. Server closes while playing ------------------------------------------------------------

interface CloseOutcome {
  readonly n: number;
  readonly listenersClosed: number;
  readonly repeatedS: number;
  readonly skippedS: number;
  /** Programme skipped (negative: repeated), from the lag; finer than the steps. */
  readonly netSkipS: number | undefined;
  readonly silenceMs: number;
  /** Each repeat and jump the steps show, timed from the close. */
  readonly breaks: readonly string[];
  readonly spinnerMs: number;
  readonly lagBeforeS: number | undefined;
  readonly lagAfterS: number | undefined;
}

/** Each reading's interval counted while the centre shows the spinner. */
function spinnerMs(samples: readonly Heard[]): number {
  let ms = 0;
  for (let i = 1; i < samples.length; i++) if (samples[i]!.centre === 'Loading station') ms += Math.min(250, samples[i]!.at - samples[i - 1]!.at);
  return ms;
}

/** The steps heard over `samples`: what was repeated and skipped, and each break, timed from the first sample (for the JSON). */
function timeCodeOf(samples: readonly Heard[]) {
  const report = readTimeCode(samples.map(toTimeCodeSample));
  const origin = samples[0]?.at ?? 0;
  const breaks = [...report.repeats.map((b) => ({ kind: 'repeat', ...b })), ...report.jumps.map((b) => ({ kind: 'jump', ...b }))]
    .sort((a, b) => a.at - b.at)
    .map((b) => `${b.kind} ${b.from}→${b.to} (${b.steps} step${b.steps === 1 ? '' : 's'}) at +${((b.at - origin) / 1000).toFixed(2)} s${b.afterSilenceMs ? ` after ${b.afterSilenceMs} ms silent` : ''}`);
  return { repeatedS: round(report.repeatedSeconds, 2)!, skippedS: round(report.skippedSeconds, 2)!, silenceMs: report.silentMs, breaks, report };
}

async function serverCloses() {
  const listening = await listeningTo(played);
  const { ear } = listening;
  await ear.listen(settings.closeEveryS * 1000 - 3000);
  const outcomes: CloseOutcome[] = [];
  const from = Date.now();
  for (let n = 1; n <= settings.closes; n++) {
    const at = Date.now();
    const lagBeforeS = lag(played.mount, between(ear.heard, at - 3000, at));
    const listenersClosed = await killListeners(played.mount);
    await ear.listenUntil(at + settings.closeEveryS * 1000);
    const end = Date.now();
    const window = between(ear.heard, at, end);
    const { report, ...heard } = timeCodeOf(window);
    outcomes.push({
      n,
      listenersClosed,
      ...heard,
      netSkipS: netSkip(played.mount, ear.heard, at, end),
      spinnerMs: spinnerMs(window),
      lagBeforeS,
      lagAfterS: lag(played.mount, between(ear.heard, end - 3000, end)),
    });
    progress(`close ${n}: ${JSON.stringify(outcomes.at(-1))}`);
  }
  const all = between(ear.heard, from);
  const { report, ...total } = timeCodeOf(all);
  const stillPlays = ear.heard.slice(-10).every((h) => hearsStation(h, toneOf(played.mount)));
  if (!stillPlays) await noteTrouble(listening, `${played.title} no longer heard after ${settings.closes} server closes`);
  await listening.close();
  return {
    station: played.title,
    outcomes,
    total: {
      ...total,
      netSkipS: netSkip(played.mount, ear.heard, from, Date.now()),
      spinnerMs: spinnerMs(all),
      breaks: report.repeats.length + report.jumps.length,
    },
    stillPlays,
  };
}

// ---- 2. First play and resume ------------------------------------------------------------------

interface TapOutcome {
  readonly kind: 'first play' | 'resume';
  readonly waitS: number;
  /** From the click to the first time-code step heard. */
  readonly tapToSoundMs: number | undefined;
  /** Skipped in the first 3 s of sound, as the steps heard tell it. */
  readonly jumpS: number | undefined;
  readonly repeatS: number | undefined;
  /** Skipped from the first step change heard to 3 s of sound, from the lag. */
  readonly netSkipS: number | undefined;
  readonly silenceMs: number | undefined;
  readonly breaks?: readonly string[];
  /** At the first step change heard, and over the 3 s after the first 3 s of sound. */
  readonly lagAtSoundS: number | undefined;
  readonly lagLaterS: number | undefined;
  /** A resume's lag over the 3 s before its pause: what it would go on from. */
  readonly lagBeforePauseS?: number | undefined;
}

/** Clicks, and reads what the first seconds of sound after it held. */
async function tap(listening: Listening, click: () => Promise<void>, kind: TapOutcome['kind'], waitS: number): Promise<TapOutcome> {
  const { ear } = listening;
  const tone = toneOf(first.mount);
  const before = Date.now();
  await click();
  const clickedAt = (await ear.clickedAt()) ?? before;
  const heard = await ear.listenFor(() => firstStepHeard(ear.heard, tone, clickedAt) !== undefined, heardTimeoutMs);
  if (!heard) {
    await noteTrouble(listening, `${kind} ${waitS} s: ${first.title} never heard`);
    const none = undefined;
    return { kind, waitS, tapToSoundMs: none, jumpS: none, repeatS: none, netSkipS: none, silenceMs: none, lagAtSoundS: none, lagLaterS: none };
  }
  const soundAt = firstStepHeard(ear.heard, tone, clickedAt)!.at;
  await ear.listenUntil(soundAt + 2 * firstSoundMs);
  const opening = between(ear.heard, soundAt, soundAt + firstSoundMs);
  const { skippedS, repeatedS, silenceMs, breaks } = timeCodeOf(opening);
  const firstChange = lagsAtSteps(opening, bytesAt(first.mount), stepBytes(first.mount))[0];
  return {
    kind,
    waitS,
    tapToSoundMs: soundAt - clickedAt,
    jumpS: skippedS,
    repeatS: repeatedS,
    netSkipS: firstChange ? netSkip(first.mount, ear.heard, firstChange.at, soundAt + firstSoundMs) : undefined,
    silenceMs,
    breaks,
    lagAtSoundS: round(firstChange?.lag, 2),
    lagLaterS: lag(first.mount, between(ear.heard, soundAt + firstSoundMs, soundAt + 2 * firstSoundMs)),
  };
}

async function taps() {
  const floorMs = round(await timeToFirstBodyByte(server().origin, icecastMountPath(first.mount)));
  const outcomes: TapOutcome[] = [];
  for (const waitS of settings.tapWaitsS) {
    const listening = await openApp();
    const { ear, preparedAt } = listening;
    if (preparedAt === undefined) {
      await noteTrouble(listening, `first play ${waitS} s: the hand-over's prepare never finished`);
      await listening.close();
      continue;
    }
    await ear.listenUntil(preparedAt + waitS * 1000);
    outcomes.push(await tap(listening, () => centreButton(listening.page, 'Play').click(), 'first play', waitS));
    progress(`${JSON.stringify(outcomes.at(-1))}`);

    await ear.pull();
    const beforePause = Date.now();
    await centreButton(listening.page, 'Pause').click();
    const pausedAt = (await ear.clickedAt()) ?? beforePause;
    const lagBeforePauseS = lag(first.mount, between(ear.heard, pausedAt - 3000, pausedAt));
    await ear.listenUntil(pausedAt + waitS * 1000);
    outcomes.push({ ...(await tap(listening, () => centreButton(listening.page, 'Play').click(), 'resume', waitS)), lagBeforePauseS });
    progress(`${JSON.stringify(outcomes.at(-1))}`);
    await listening.close();
  }
  return { station: first.title, icecastFirstByteMs: floorMs, outcomes };
}

// ---- 3. Encoder drops --------------------------------------------------------------------------

interface DropOutcome {
  readonly n: number;
  readonly downMs: number;
  /** From the source's return to sound that then held; 0 when the sound never broke. */
  readonly backAfterMs: number | undefined;
  readonly silenceMs: number;
  readonly skippedS: number;
  readonly repeatedS: number;
  readonly breaks: readonly string[];
  /** From the lag: at least the drop itself, whose programme never went out. */
  readonly netSkipS: number | undefined;
  readonly lagBeforeS: number | undefined;
  readonly lagAfterS: number | undefined;
}

/**
 * Listens from a break at `breakAt` (whose cause ends at `returnAt`) until the station's sound has
 * held `holdS` past the return, or the back time-out has gone; the time from the return to the
 * sound that held (0 if it never broke).
 */
async function untilBack(listening: Listening, mount: string, breakAt: number, returnAt: number): Promise<number | undefined> {
  const tone = toneOf(mount);
  const holdMs = settings.holdS * 1000;
  const check = () => recovery(listening.ear.heard, tone, breakAt, returnAt, holdMs);
  const steady = await listening.ear.listenFor(() => check().steady, settings.backTimeoutS * 1000 + holdMs);
  const outcome = check();
  if (!steady) return undefined;
  return outcome.lost ? Math.max(0, outcome.backAt! - returnAt) : 0;
}

async function encoderDrops() {
  let listening = await listeningTo(played);
  const outcomes: DropOutcome[] = [];
  for (let n = 1; n <= settings.drops; n++) {
    await listening.ear.pull();
    const stopAt = Date.now();
    const lagBeforeS = lag(played.mount, between(listening.ear.heard, stopAt - 3000, stopAt));
    server().stopSource(played.mount);
    await listening.ear.listenUntil(stopAt + settings.dropS * 1000);
    await server().startSource(played.mount);
    const returnAt = Date.now();
    const backAfterMs = await untilBack(listening, played.mount, stopAt, returnAt);
    const { skippedS, repeatedS, silenceMs, breaks } = timeCodeOf(between(listening.ear.heard, stopAt));
    const end = Date.now();
    outcomes.push({
      n,
      downMs: returnAt - stopAt,
      backAfterMs,
      silenceMs,
      skippedS,
      repeatedS,
      breaks,
      netSkipS: netSkip(played.mount, listening.ear.heard, stopAt, end),
      lagBeforeS,
      lagAfterS: lag(played.mount, between(listening.ear.heard, end - 3000, end)),
    });
    progress(`drop ${n}: ${JSON.stringify(outcomes.at(-1))}`);
    if (backAfterMs === undefined) {
      await noteTrouble(listening, `encoder drop ${n}: ${played.title} not back ${settings.backTimeoutS} s after the source's return`);
      await listening.close();
      listening = await listeningTo(played);
    }
  }
  await listening.close();
  return { station: played.title, dropS: settings.dropS, outcomes };
}

// ---- 4. Soak -----------------------------------------------------------------------------------

async function soak() {
  const listening = await listeningTo(played);
  const { ear } = listening;
  const tone = toneOf(played.mount);
  const from = Date.now();
  const end = from + settings.soakS * 1000;
  let drops = 0;
  let listenersClosed = 0;
  for (let at = from + settings.soakEveryS * 1000; at < end; at += settings.soakEveryS * 1000) {
    await ear.listenUntil(at);
    drops += 1;
    if (settings.soakDrop === 'kill') {
      listenersClosed += await killListeners(played.mount);
    } else {
      server().stopSource(played.mount);
      await ear.listen(settings.soakSourceS * 1000);
      await server().startSource(played.mount);
    }
    if (drops % 6 === 0) progress(`soak: ${drops} drops, ${round(soundSeconds(between(ear.heard, from), tone), 1)} s heard so far`);
  }
  await ear.listenUntil(end);
  const all = between(ear.heard, from, end);
  const { report, ...heard } = timeCodeOf(all);
  const last = between(all, end - 1000);
  const stillPlays = last.length > 0 && last.every((h) => hearsStation(h, tone)) && last.at(-1)!.centre === 'Pause';
  if (!stillPlays) await noteTrouble(listening, `soak: ${played.title} not playing at the end`);
  await listening.close();
  return {
    station: played.title,
    seconds: settings.soakS,
    drop: settings.soakDrop === 'kill' ? 'server close (killclient)' : `source off air ${settings.soakSourceS} s`,
    drops,
    listenersClosed,
    soundS: round(soundSeconds(all, tone), 1)!,
    ...heard,
    breaks: report.repeats.length + report.jumps.length,
    silences: report.silences.length,
    lagStartS: lag(played.mount, between(all, from, from + 5000)),
    lagEndS: lag(played.mount, between(all, end - 5000, end)),
    netSkipS: netSkip(played.mount, ear.heard, from, end),
    stillPlays,
    centreAtEnd: ear.centre() ?? null,
  };
}

// ---- 5. The whole server down ------------------------------------------------------------------

interface OutageOutcome {
  readonly case: string;
  readonly outageMs: number;
  /** From the server's return (every mount on air again) to the station's time code heard. */
  readonly soundAfterMs: number | undefined;
  /** The station played before the change was heard after the return. */
  readonly oldStationHeard?: boolean;
  readonly centreAtReturn: string | null | undefined;
  readonly centreAtEnd: string | null | undefined;
}

async function serverDown(): Promise<number> {
  const downAt = Date.now();
  const stopping = server();
  icecast = undefined;
  await stopping.close();
  return downAt;
}

async function serverBack(): Promise<number> {
  icecast = await startServer();
  return Date.now();
}

async function changeDuringOutage(): Promise<OutageOutcome> {
  const listening = await listeningTo(played);
  const { ear } = listening;
  const downAt = await serverDown();
  await ear.listenUntil(downAt + settings.changeAtS * 1000);
  await listening.page.locator('.control-buttons').getByRole('button', { name: 'Next station' }).click();
  await ear.listenUntil(downAt + settings.outageS * 1000);
  const returnAt = await serverBack();
  const centreAtReturn = ear.centre();
  const tone = toneOf(next.mount);
  await ear.listenFor(() => firstStepHeard(ear.heard, tone, returnAt) !== undefined, settings.backTimeoutS * 1000);
  const heardAt = firstStepHeard(ear.heard, tone, returnAt)?.at;
  if (heardAt === undefined) await noteTrouble(listening, `station change during the outage: ${next.title} never heard after the return`);
  else await ear.listen(2000);
  const outcome = {
    case: `change to ${next.title} ${settings.changeAtS} s into the outage`,
    outageMs: returnAt - downAt,
    soundAfterMs: heardAt === undefined ? undefined : heardAt - returnAt,
    oldStationHeard: between(ear.heard, returnAt).some((h) => hearsStation(h, toneOf(played.mount))),
    centreAtReturn,
    centreAtEnd: ear.centre(),
  };
  await listening.close();
  return outcome;
}

async function firstPlayBeforeReturn(): Promise<OutageOutcome> {
  const downAt = await serverDown();
  const listening = await openApp();
  const { ear } = listening;
  if (!loadFailed(listening.log)) await noteTrouble(listening, 'the hand-over did not fail with the server down');
  // The load failed at once, and the centre offers Play.
  await centreButton(listening.page, 'Play').click();
  const clickedAt = (await ear.clickedAt()) ?? Date.now();
  await ear.listenUntil(clickedAt + settings.outageS * 1000);
  const returnAt = await serverBack();
  const centreAtReturn = ear.centre();
  const tone = toneOf(first.mount);
  await ear.listenFor(() => firstStepHeard(ear.heard, tone, returnAt) !== undefined, settings.backTimeoutS * 1000);
  const heardAt = firstStepHeard(ear.heard, tone, returnAt)?.at;
  if (heardAt === undefined) await noteTrouble(listening, `first play ${settings.outageS} s before the return: ${first.title} never heard`);
  const outcome = {
    case: `first play (centre) ${settings.outageS} s before the return`,
    outageMs: returnAt - downAt,
    soundAfterMs: heardAt === undefined ? undefined : heardAt - returnAt,
    centreAtReturn,
    centreAtEnd: ear.centre(),
  };
  await listening.close();
  return outcome;
}

async function outages() {
  return [await changeDuringOutage(), await firstPlayBeforeReturn()];
}

// ---- The run -----------------------------------------------------------------------------------

const results: {
  closes?: Awaited<ReturnType<typeof serverCloses>>;
  taps?: Awaited<ReturnType<typeof taps>>;
  drops?: Awaited<ReturnType<typeof encoderDrops>>;
  soak?: Awaited<ReturnType<typeof soak>>;
  outages?: Awaited<ReturnType<typeof outages>>;
} = {};

try {
  icecast = await startServer();
  app = await serveBuild({
    hosts: { streamingHost: icecast.origin, webHost: demo.origin },
    port: ports.measureContinuityApp,
    beforeServing: () => demo.ready(),
  });
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
  browserVersion = browser.version();
  progress(`app ${app.origin}, Icecast ${icecast.origin}; ${JSON.stringify(settings)}`);
  const run = async <T>(part: Part, measure: () => Promise<T>): Promise<T | undefined> => {
    if (!only.has(part)) return undefined;
    progress(`-- ${part}`);
    const trouble = await icecast?.trouble();
    if (trouble) throw new Error(`${server().name}: ${trouble}`);
    return measure();
  };
  results.closes = await run('closes', serverCloses);
  results.taps = await run('taps', taps);
  results.drops = await run('drops', encoderDrops);
  results.soak = await run('soak', soak);
  results.outages = await run('outages', outages);
} finally {
  clearInterval(clockTimer);
  await browser?.close();
  await app?.close();
  await icecast?.close();
  await demo.close();
}

// ---- The table ---------------------------------------------------------------------------------

const cell = (value: number | string | boolean | undefined | null, width: number) =>
  String(value === undefined || value === null ? '–' : value === true ? 'yes' : value === false ? 'no' : value).padStart(width);
const row = (cells: readonly (number | string | boolean | undefined | null)[], widths: readonly number[]) =>
  cells.map((value, i) => (i === 0 ? String(value).padEnd(widths[0]!) : cell(value, widths[i]!))).join('');
const lines: string[] = [];
const median = (values: readonly number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length === 0 ? undefined : sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

if (results.closes) {
  const { outcomes, total } = results.closes;
  const widths = [6, 12, 11, 12, 12, 12, 14, 13, 8];
  lines.push(`1. Server closes while playing: ${outcomes.length}, ${settings.closeEveryS} s apart (${results.closes.station})`);
  lines.push(row(['close', 'repeated s', 'skipped s', 'net skip s', 'silence ms', 'spinner ms', 'lag before s', 'lag after s', 'closed'], widths));
  for (const o of outcomes) {
    lines.push(row([o.n, o.repeatedS, o.skippedS, o.netSkipS, o.silenceMs, o.spinnerMs, o.lagBeforeS, o.lagAfterS, o.listenersClosed], widths));
  }
  lines.push(row(['all', total.repeatedS, total.skippedS, total.netSkipS, total.silenceMs, total.spinnerMs, '', '', ''], widths));
  lines.push(`   still playing after them: ${results.closes.stillPlays ? 'yes' : 'NO'}`);
}

if (results.taps) {
  const widths = [18, 14, 12, 10, 12, 12, 16, 13, 20];
  lines.push('', `2. First play and resume (${results.taps.station}); Icecast's own first byte from Node: ${results.taps.icecastFirstByteMs} ms (the floor)`);
  lines.push(row(['case', 'tap→sound ms', 'jump s (0)', 'repeat s', 'net skip s', 'silence ms', 'lag at sound s', 'lag later s', 'lag before pause s'], widths));
  for (const o of results.taps.outcomes) {
    lines.push(row([`${o.kind} +${o.waitS} s`, o.tapToSoundMs, o.jumpS, o.repeatS, o.netSkipS, o.silenceMs, o.lagAtSoundS, o.lagLaterS, o.lagBeforePauseS], widths));
  }
  const missed = results.taps.outcomes.filter((o) => o.jumpS === undefined || o.jumpS > goals.jumpS).length;
  lines.push(`   jump goal (0 s in the first 3 s of sound): ${results.taps.outcomes.length - missed} of ${results.taps.outcomes.length} met`);
}

if (results.drops) {
  const { outcomes } = results.drops;
  const widths = [6, 15, 12, 11, 12, 12, 14, 13, 9];
  lines.push('', `3. Encoder drops: the source off air ${settings.dropS} s, ${outcomes.length} in a row (${results.drops.station}); back = sound that held ${settings.holdS} s`);
  lines.push(row(['drop', 'back after ms', 'silence ms', 'skipped s', 'net skip s', 'repeated s', 'lag before s', 'lag after s', 'down ms'], widths));
  for (const o of outcomes) {
    lines.push(row([o.n, o.backAfterMs ?? 'never', o.silenceMs, o.skippedS, o.netSkipS, o.repeatedS, o.lagBeforeS, o.lagAfterS, o.downMs], widths));
  }
  const backs = outcomes.map((o) => o.backAfterMs).filter((ms): ms is number => ms !== undefined);
  const met = outcomes.filter((o) => o.backAfterMs !== undefined && o.backAfterMs <= goals.backWithinMs).length;
  lines.push(`   back after: median ${median(backs) ?? '–'} ms, max ${backs.length ? Math.max(...backs) : '–'} ms; within ${goals.backWithinMs / 1000} s: ${met} of ${outcomes.length}`);
  lines.push(`   (net skip: the ${settings.dropS} s the source was off air never went out, so that much is the least a listener can miss)`);
}

if (results.soak) {
  const s = results.soak;
  lines.push('', `4. Soak: ${s.seconds} s with a ${s.drop} every ${settings.soakEveryS} s (${s.drops} drops, ${s.station})`);
  lines.push(`   sound heard ${s.soundS} s of ${s.seconds} s; repeated ${s.repeatedS} s, skipped ${s.skippedS} s (net skip ${s.netSkipS ?? '–'} s), silent ${s.silenceMs} ms in ${s.silences} silences`);
  lines.push(`   lag ${s.lagStartS ?? '–'} s at the start, ${s.lagEndS ?? '–'} s at the end`);
  lines.push(`   still playing at the end: ${s.stillPlays ? 'yes' : 'NO'} (centre control: ${s.centreAtEnd})`);
}

if (results.outages) {
  const widths = [58, 16, 12, 18];
  lines.push('', `5. The whole server down (Icecast stopped, its port refusing, started again on it): ${settings.outageS} s`);
  lines.push(row(['case', 'sound after ms', 'outage s', 'centre at return'], widths));
  for (const o of results.outages) {
    lines.push(row([o.case, o.soundAfterMs ?? 'never', round(o.outageMs / 1000, 1), o.centreAtReturn], widths));
    if (o.oldStationHeard) lines.push(`   the station before the change was heard after the return`);
  }
}

if (troubles.length) {
  lines.push('', 'Trouble seen in the page:');
  for (const t of troubles) lines.push(`- ${t.what}; centre control: ${JSON.stringify(t.centre)}`);
}

const machine = {
  cpu: `${cpus()[0]?.model ?? 'unknown'} × ${cpus().length}`,
  memoryGiB: Math.round(totalmem() / 2 ** 30),
  node: process.version,
  chromium: `Chromium ${browserVersion}`,
  icecast: execFileSync(icecastBinary, ['-v'], { encoding: 'utf8' }).trim(),
  commit: measuredCommit,
};
const endedAt = new Date();
const methods = [
  'The production build (vite build) against a real Icecast 2.4 with its default 64 KiB burst, fed by the test harness\'s Node sources with the demo stations\' MP3; logos from the demo network. A fresh phone-sized context in Debian\'s Chromium per part.',
  `The page reads an AnalyserNode on the app's element every ${settings.sampleMs} ms (harness/tone-probe.ts): the station is heard while its tone dominates; the time code's step (0.96 s each, a 38.4 s loop) tells repeats and skips (harness/time-code.ts readTimeCode).`,
  'Lag behind live: at each step change heard, how far the source\'s programme had gone out to Icecast then, minus the step heard; the median over 3 s. It includes Icecast\'s burst and the analyser\'s window (about 0.2 s), and is known only modulo the 38.4 s loop.',
  '"repeated s" and "skipped s" come from the steps heard, which cannot tell a skip shorter than a step (0.96 s) from a step boundary crossed; "net skip s" is finer: the lag at the last step change before the event plus the time without sound after it, minus the lag at the last step change of the case (negative: programme heard twice).',
  'Server close: admin killclient on every listener of the mount. Encoder drop: the source\'s connection closed (Icecast ends the mount and its listeners), then a new source from where the programme has got to, at a frame start, in real time with nothing sent ahead. Outage: the Icecast process stopped and started again on the same port; its return is when every mount is on air again.',
  'Tap to sound: from the click event in the page to the first reading with a time-code step of the station.',
];
console.log(`\n${lines.join('\n')}\n\nHow:\n${methods.map((line) => `- ${line}`).join('\n')}`);
console.log(`\nMachine: ${machine.cpu}, ${machine.memoryGiB} GiB; Node ${machine.node}, ${machine.chromium}, ${machine.icecast}; commit ${machine.commit}; ${((endedAt.getTime() - startedAt.getTime()) / 60_000).toFixed(1)} min.`);
const outDir = join(repoRoot, 'bench-results');
await mkdir(outDir, { recursive: true });
const file = join(outDir, `continuity-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
await writeFile(file, `${JSON.stringify({ startedAt, endedAt, machine, settings, goals, results, troubles, methods }, null, 2)}\n`);
console.log(`Saved ${file}`);
