/**
 * The production app on a phone's link (wirefilter between the browser and a real Icecast in a
 * network namespace of its own): what a listener hears through a cut, and at a start on a thin
 * link. Needs root and Debian's vde2 and icecast2; skips without them.
 */
import type { Browser } from '@playwright/test';
import { stationTable } from '../../src/catalogue/stations';
import { icecastAvailable, icecastMountPath } from '../../harness/icecast';
import { linkUnavailable } from '../../harness/link/phone-link';
import { linkProfiles } from '../../harness/link/profiles';
import { describeTimeCode, readTimeCode } from '../../harness/time-code';
import { timeToFirstBodyByte } from '../../bench/icecast-floor';
import { between, firstStepHeard, toTimeCodeSample } from '../../harness/continuity/reading';
import { openListener, playButton, untilReady, type Listener } from '../../tools/measure-links/listener';
import { toneOf } from '../../tools/measure-links/listening';
import { startLinkRig, type LinkRig } from '../../tools/measure-links/rig';
import { steadySoundAt } from '../../tools/measure-links/sound-reading';
import { ports } from '../../harness/ports';
import { expect, test } from './watched-test';

const unavailable = linkUnavailable() ?? (icecastAvailable() ? undefined : 'icecast2 is not installed');
const station = stationTable[0]!;
const tone = toneOf(station.mount);
const sampleMs = 50;
/** The readings' own grain: a silence is seen up to a reading late at each end. */
const readingSlackMs = 2 * sampleMs;
const cutMs = 8000;

test.describe('on a phone link', () => {
  test.skip(unavailable !== undefined, unavailable);
  test.describe.configure({ timeout: 180_000 });

  let rig: LinkRig;
  test.beforeAll(async () => {
    test.setTimeout(120_000);
    rig = await startLinkRig(linkProfiles.poorMobile, ['app'], { icecast: ports.linkIcecast, demo: ports.linkE2eDemo, app: ports.linkE2eApp });
  });
  test.afterAll(async () => {
    await rig?.close();
  });

  /**
   * TCP's resends after a cut come at doubling intervals, so the next one falls due within the
   * cut's length (and a timeout) after the link returns; once more as long where that one is lost.
   */
  const resendAfterCutMs = 2 * cutMs + 2_000;
  /** From audio reaching the element again to its sound: the element's own restart. */
  const resumeMs = 1_000;

  /** Resolves when what the element holds grows past `end`, with when; undefined after `timeoutMs`. */
  async function heldGrowsPast(listener: Listener, end: number, timeoutMs: number): Promise<number | undefined> {
    for (const deadline = Date.now() + timeoutMs; Date.now() < deadline; await new Promise((r) => setTimeout(r, 100))) {
      if (((await listener.heldEnd()) ?? 0) > end + 0.05) return Date.now();
    }
    return undefined;
  }

  /** Opens the app and taps Play; resolves once the station's time code is heard. */
  async function tuneIn(browser: Browser): Promise<{ listener: Listener; tappedAt: number }> {
    const listener = await openListener(browser, rig.side('app').url, sampleMs);
    expect(await untilReady(listener, 30_000), 'the app prepared its first station').toBe(true);
    await playButton(listener.page).click();
    const tappedAt = (await listener.ear.clickedAt())!;
    const heard = await listener.ear.listenFor(() => firstStepHeard(listener.ear.heard, tone, tappedAt) !== undefined, 30_000);
    expect(heard, `${station.title} heard after the tap`).toBe(true);
    return { listener, tappedAt };
  }

  test('a cut while playing on poor mobile repeats nothing, skips only where that spares a silence, and is silent no longer than the cut outlasts the buffer plus the connection coming back', async ({ browser }) => {
    const side = rig.side('app');
    await side.link.setProfile(linkProfiles.poorMobile);
    // What a new connection costs on this link: its first body byte from Icecast, through the link.
    const firstBytes = [];
    for (let i = 0; i < 3; i++) firstBytes.push(await timeToFirstBodyByte(side.server.streamOrigin, icecastMountPath(station.mount)));
    const reconnectMs = firstBytes.sort((a, b) => a - b)[1]!;

    const { listener, tappedAt } = await tuneIn(browser);
    const { ear } = listener;
    try {
      // Playing steadily before the cut, so that what follows is the cut's doing.
      const steady = await ear.listenFor(() => steadySoundAt(ear.heard, tone, tappedAt, 5000) !== undefined, 60_000);
      expect(steady, 'the sound held 5 s before the cut').toBe(true);
      const aheadMs = ((await listener.aheadSeconds()) ?? 0) * 1000;
      await side.link.cut();
      const cutAt = Date.now();
      await ear.listenUntil(cutAt + cutMs);
      const heldAtRelease = (await listener.heldEnd()) ?? 0;
      await side.link.release();
      const releasedAt = Date.now();
      const audioBackAt = await heldGrowsPast(listener, heldAtRelease, 60_000);
      const back = await ear.listenFor(() => steadySoundAt(ear.heard, tone, releasedAt - cutMs, 5000) !== undefined && ear.heard.at(-1)!.at > releasedAt + 5000, 60_000);

      const report = readTimeCode(between(ear.heard, cutAt - 3000).map(toTimeCodeSample));
      const audioBackMs = audioBackAt === undefined ? undefined : audioBackAt - releasedAt;
      const heard = `held ${Math.round(aheadMs)} ms ahead at the cut, reconnect ${Math.round(reconnectMs)} ms, audio in again ${audioBackMs} ms after the link returned; ${describeTimeCode(report)}`;
      console.log(`8 s cut on poor mobile: ${heard}`);
      expect(back, `the sound came back and held 5 s after the link returned: ${heard}`).toBe(true);
      expect(audioBackMs, `audio came in again: ${heard}`).toBeDefined();
      // Soft: each of the three is its own finding, and a failure should show them all.
      expect.soft(report.repeats, `nothing heard twice: ${heard}`).toEqual([]);
      // A jump is the price of less silence: it comes only after the sound ran dry, and skips no
      // more of the programme than went by while the link was gone and a connection came back.
      for (const jump of report.jumps) {
        expect.soft(jump.afterSilenceMs, `a jump only where the sound had run dry: ${heard}`).toBeGreaterThan(0);
        expect.soft(jump.seconds * 1000, `skipped no more than the link missed: ${heard}`).toBeLessThanOrEqual(cutMs + audioBackMs! + readingSlackMs);
      }
      // A burst shorter than the cut cannot continue the tail: the connection that lived through
      // the cut does, once TCP resends after its back-off, or a new one sooner where it can. Not
      // later than the network allows, and it sounds as soon as its audio is in.
      expect.soft(audioBackMs!, `audio in again within TCP's resend: ${heard}`).toBeLessThanOrEqual(Math.max(reconnectMs, resendAfterCutMs));
      const allowedMs = Math.max(0, cutMs - aheadMs) + audioBackMs! + resumeMs + readingSlackMs;
      expect.soft(report.silentMs, `silence within ${Math.round(allowedMs)} ms: ${heard}`).toBeLessThanOrEqual(allowedMs);
    } finally {
      await listener.close();
    }
  });

  test('a start on the edge profile goes on without a gap from its first sound', async ({ browser }) => {
    await rig.side('app').link.setProfile(linkProfiles.edge);
    const { listener, tappedAt } = await tuneIn(browser);
    const { ear } = listener;
    try {
      const firstSound = firstStepHeard(ear.heard, tone, tappedAt)!;
      const heldMs = 10_000;
      await ear.listenUntil(firstSound.at + heldMs);
      const report = readTimeCode(between(ear.heard, firstSound.at, firstSound.at + heldMs).map(toTimeCodeSample));
      const heard = `first sound ${firstSound.at - tappedAt} ms after the tap; ${describeTimeCode(report)}`;
      console.log(`start on edge: ${heard}`);
      expect.soft(report.silences, `no silence in the first ${heldMs / 1000} s of sound: ${heard}`).toEqual([]);
      expect.soft(report.repeats, `nothing heard twice: ${heard}`).toEqual([]);
      expect.soft(report.jumps, `no programme skipped: ${heard}`).toEqual([]);
    } finally {
      await listener.close();
    }
  });
});
