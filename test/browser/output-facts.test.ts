/**
 * What the platform does to the audio that the stream's rules must hear of, on a real element
 * against the demo network: appends that do not land, a MediaSource made anew, one that never
 * opens, plays that nothing answers, and answers that are not the network failing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import type { AudioOutput } from '../../src/player/output-port';
import { createAudioOutput, defaultOutputTiming, type OutputPath } from '../../src/platform/audio-output/create-output';
import type { OutputTiming } from '../../src/platform/audio-output/output-timing';
import type { FeedSink } from '../../src/platform/audio-output/feed-protocol';
import { MediaSourceFeed } from '../../src/platform/audio-output/media-source-feed';
import { oddAnswerTries } from '../../src/stream/stream-step';
import { clearFaults, closedOrigin, demoOrigin, eventually, openConnections, setFault, type Fault } from '../support/demo-browser';
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { wholeFrames } from '../support/whole-frames';

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;

const cleanups: (() => void)[] = [];

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

function output(path: OutputPath, element = new Audio(), overrides: Partial<OutputTiming> = {}): { output: AudioOutput; clock: ManualClock; element: HTMLAudioElement } {
  const clock = new ManualClock();
  const made = createAudioOutput({ ...defaultOutputTiming, clock, random: () => 1, ...overrides }, { path, element });
  cleanups.push(() => made.dispose());
  return { output: made, clock, element };
}

const someAudio = (mount: string) => wholeFrames(url(mount));

/** A feed on a real element whose reports are written down; it never reads (the tests append). */
function recordedFeed(element = new Audio(), clock = new ManualClock()) {
  const reports: string[] = [];
  const sink: FeedSink = {
    bytes: () => undefined,
    bodyEnded: () => undefined,
    answered: () => undefined,
    failed: (_read, cause, error) => reports.push(`failed ${cause}: ${error.message}`),
    appendFailed: (error) => reports.push(`appendFailed ${error.name}`),
    timelineLost: () => reports.push('timelineLost'),
  };
  const feed = new MediaSourceFeed(element, 'http://127.0.0.1:9/unused', sink, { hidden: () => false, clock, sourceOpenMs: 5_000 });
  cleanups.push(() => feed.dispose());
  return { feed, reports, element, clock };
}

describe('the Media Source feed reports what the element lost', () => {
  it('append_bufferStillFullAfterMakingRoom_isReported', async () => {
    const audio = await someAudio('faro');
    const { feed, reports, element } = recordedFeed();
    await feed.append(audio);
    expect(reports).toEqual([]);
    expect(element.getAttribute('src')).toMatch(/^blob:/);
    // The buffer refuses every append from now on, as one full of audio ahead of playback does.
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = () => {
      throw new DOMException('The SourceBuffer is full', 'QuotaExceededError');
    };
    cleanups.push(() => (SourceBuffer.prototype.appendBuffer = append));
    await feed.append(audio);
    expect(reports).toEqual(['appendFailed QuotaExceededError']);
  });

  it('append_afterTheSourceEnded_makesANewSourceAndSaysTheTimelineIsLost', async () => {
    const audio = await someAudio('viana');
    const { feed, reports, element } = recordedFeed();
    await feed.append(audio);
    const first = element.getAttribute('src');
    await feed.endOfStream();
    await feed.append(audio);
    await feed.settled();
    expect(element.getAttribute('src')).not.toBe(first);
    expect(reports).toEqual(['timelineLost']);
  });

  it('append_sourceNeverOpens_failsOnTheOutputsClockAndLetsLaterOperationsRun', async () => {
    const audio = await someAudio('tomar');
    const element = new Audio();
    // An element that takes no source: its MediaSource is never attached, so never opens.
    Object.defineProperty(element, 'src', { configurable: true, get: () => '', set: () => undefined });
    const { feed, reports, clock } = recordedFeed(element);
    const appended = feed.append(audio);
    let settled = false;
    void feed.settled().then(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(reports).toEqual([]);
    expect(settled).toBe(false);
    clock.advance(5_000);
    await appended;
    expect(await eventually(() => settled)).toBe(true);
    expect(reports).toEqual(['failed unsupported: The media source never opened']);
  });
});

describe('the Media Source feed drops what it is told to', () => {
  it('dropBuffer_afterTheElementRanDry_nothingOfTheOldAudioPlaysBeforeTheNew', async () => {
    const [before, after] = await Promise.all([someAudio('faro'), someAudio('viana')]);
    const { feed, reports, element } = recordedFeed();
    await feed.append(before);
    expect(await eventually(() => element.buffered.length > 0)).toBe(true);
    const oldEnd = element.buffered.end(0);
    // Played up to where it runs dry: what is left at the position is a few frames that cannot play.
    element.currentTime = oldEnd - 0.3;
    await element.play();
    expect(await eventually(() => element.readyState < 3 && element.currentTime > oldEnd - 0.2)).toBe(true);
    await feed.dropBuffer();
    await feed.append(after);
    expect(await eventually(() => element.buffered.length > 0)).toBe(true);
    const ranges = Array.from({ length: element.buffered.length }, (_, i) => [element.buffered.start(i), element.buffered.end(i)]);
    // Only the new audio is held, and playback stands at its start, past all that was left.
    expect(ranges).toHaveLength(1);
    expect(ranges[0]![0]).toBeGreaterThanOrEqual(oldEnd - 0.001);
    expect(element.currentTime).toBeGreaterThanOrEqual(ranges[0]![0]!);
    expect(await eventually(() => element.currentTime > ranges[0]![0]! + 0.5)).toBe(true);
    expect(reports).toEqual([]);
  });
});

describe('every promise the output hands out settles', () => {
  it('open_onAnElementWhoseSourceNeverOpens_rejectsOnceTheBoundPasses', async () => {
    const element = new Audio();
    Object.defineProperty(element, 'src', { configurable: true, get: () => '', set: () => undefined });
    // Bound well inside the watchdog of a read that brings no bytes: on the manual clock, which
    // only the test moves, that one would fire first however many bytes came.
    const { output: made, clock } = output('mse', element, { sourceOpenMs: 1_000 });
    const opening = made.open(url('leiria'));
    const played = made.play();
    // The bytes come, the source to append them to never opens.
    expect(await eventually(async () => (await openConnections()) === 1)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(made.state).toBe('opening');
    clock.advance(1_000);
    await expect(opening).rejects.toThrow('The media source never opened');
    await expect(played).rejects.toMatchObject({ name: 'AbortError' });
    expect(made.state).toBe('empty');
  });

  it('play_atTheEndOfAFiniteResource_isAnsweredAtOnce', async () => {
    const file = URL.createObjectURL(new Blob([(await someAudio('setubal')) as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    cleanups.push(() => URL.revokeObjectURL(file));
    const { output: made } = output('mse');
    await made.open(file);
    await made.play();
    expect(await eventually(() => made.state === 'ended', 10_000)).toBe(true);
    await expect(made.play()).rejects.toThrow('The stream has ended');
    expect(made.state).toBe('ended');
  });
});

async function streamRequestCount(mount: string): Promise<number> {
  const logged = (await (await fetch(`${demoOrigin()}/_demo/requests`)).json()) as { path: string }[];
  return logged.filter((request) => request.path.startsWith(`/proxy/${mount}/stream`)).length;
}

describe('answers that are not the network failing', () => {
  it(`mse_redirectLoop_isTried${oddAnswerTries}TimesAndNamedForWhatItIs`, async () => {
    await setFault('classica', { kind: 'redirectLoop' });
    await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    const { output: made, clock } = output('mse');
    let outcome: unknown;
    const opening = made.open(url('classica')).catch((error: unknown) => (outcome = error));
    // Each try's retry timer is due within the doubling's first steps; moved on until the open ends.
    expect(await eventually(async () => (outcome !== undefined ? true : (clock.advance(500), false)), 20_000)).toBe(true);
    await opening;
    expect(outcome).toMatchObject({ message: 'The stream answers with a redirect that cannot be followed' });
    // Each try: the request and the 20 redirects the browser follows, then one that follows none.
    const requests = await streamRequestCount('classica');
    console.log(`requests of ${oddAnswerTries} tries of a redirect loop: ${requests}`);
    expect(requests).toBe(oddAnswerTries * 22);
  });

  it.each([
    ['mse', /^The stream is not audio: no frame in the \d+ bytes before its end$/, 1],
    // The element's request, and the one that reads what it failed on.
    ['src', /^The stream is not audio: it is a web page$/, 2],
  ] as const)('%s_htmlLabelledAsAudio_rejectsAtOnceSayingItIsNotAudio', async (path, text, requests) => {
    await setFault('vilareal', { kind: 'htmlAsAudio' });
    await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    const { output: made } = output(path);
    await expect(made.open(url('vilareal'))).rejects.toThrow(text);
    expect(await streamRequestCount('vilareal')).toBe(requests);
  });

  it('mse_unreachableHost_isStillTriedAgain', async () => {
    await setFault('evora', { kind: 'refuse' });
    await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    const { output: made, clock } = output('mse');
    let settled = false;
    const opening = made.open(url('evora')).finally(() => (settled = true));
    // Well past the three tries of an odd answer, each with the request that follows no redirect.
    expect(await eventually(async () => (clock.advance(250), (await streamRequestCount('evora')) >= 2 * (oddAnswerTries + 1)), 20_000)).toBe(true);
    expect(settled).toBe(false);
    expect(made.state).toBe('opening');
    made.close();
    await expect(opening).rejects.toMatchObject({ name: 'AbortError' });
  });
});

/**
 * Moves the output's clock on to its next timer whenever no stream connection has been open for
 * two polls: a try, or a probe after it, runs in real time, the waits between tries on the clock.
 */
async function tryUntilSettled(clock: ManualClock, settled: () => boolean): Promise<boolean> {
  let idlePolls = 0;
  return eventually(async () => {
    if (settled()) return true;
    idlePolls = (await openConnections()) === 0 ? idlePolls + 1 : 0;
    const next = clock.nextTimer();
    if (idlePolls >= 2 && next) clock.advance(next.due - clock.now());
    return false;
  }, 60_000);
}

describe('a server that answered is told from one out of reach', () => {
  const unreadable = "The server's answer could not be read";
  const cases: readonly { name: string; fault?: Fault; text: string }[] = [
    { name: 'a port nothing listens on', text: 'Cannot reach the stream' },
    { name: 'a head too large', fault: { kind: 'hugeHeaders' }, text: unreadable },
    { name: 'a head that never ends', fault: { kind: 'endlessHeaders' }, text: unreadable },
  ];
  const rows = (['mse', 'src'] as const).flatMap((path) => cases.map((row) => ({ path, ...row })));

  // A time of trying short enough for a few tries of a head that takes seconds to fail.
  const reconnect = { ...defaultReconnectTiming, unreachableOpenMs: 2_500 };

  it.each(rows)('$path: $name is tried again for the time of trying and named for what it is', async ({ path, fault, text }) => {
    const mount = 'castelobranco';
    if (fault) await setFault(mount, fault);
    await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    const { output: made, clock } = output(path, new Audio(), { reconnect });
    const target = fault ? url(mount) : url(mount).replace(demoOrigin(), closedOrigin());
    let outcome: unknown;
    const opening = made.open(target).catch((error: unknown) => (outcome = error));
    expect(await tryUntilSettled(clock, () => outcome !== undefined)).toBe(true);
    await opening;
    expect(outcome).toMatchObject({ message: text });
    // Every try and every wait between them fits in the time of trying, counted on the output's clock.
    expect(clock.now()).toBeLessThanOrEqual(reconnect.unreachableOpenMs);
    if (fault) {
      const requests = await streamRequestCount(mount);
      console.log(`${path}, ${fault.kind}: ${requests} stream requests, given up at ${clock.now()} ms on the clock`);
      // More than one try's: the request and its probes (and, on the plain path, the read of the answer).
      expect(requests).toBeGreaterThan(path === 'mse' ? 3 : 4);
    }
  }, 120_000);
});
