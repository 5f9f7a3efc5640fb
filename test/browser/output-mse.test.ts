/**
 * What only the Media Source path does: continue one timeline across a reconnect, play a prepared stream
 * as close to live as a fresh tune-in, keep the buffer bounded on an endless stream,
 * and free the MediaSource.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import type { AudioOutput } from '../../src/player/output-port';
import { createAudioOutput, defaultOutputTiming } from '../../src/platform/audio-output/create-output';
import { BodyRead, takeBatch } from '../../src/platform/audio-output/media-source-feed';
import { keepBehindS, SourceBufferQueue } from '../../src/platform/audio-output/source-buffer-queue';
import { clearFaults, demoOrigin, eventually, openConnections, setFault, streamRequests } from '../support/demo-browser';
import { wholeFrames } from '../support/whole-frames';

const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Moves the output's clock along with real time for `ms`: the stream arrives in real time, and the reads' pace runs on this clock. */
async function inRealTime(clock: ManualClock, ms: number): Promise<void> {
  for (let last = performance.now(), end = last + ms; last < end; ) {
    await sleep(50);
    const now = performance.now();
    clock.advance(now - last);
    last = now;
  }
}

let outputs: AudioOutput[] = [];
const cleanups: (() => void)[] = [];

function mseOutput(clock = new ManualClock()): { output: AudioOutput; element: HTMLAudioElement; clock: ManualClock } {
  const element = new Audio();
  const timing = { ...defaultOutputTiming, clock };
  const output = createAudioOutput(timing, { path: 'mse', element });
  outputs.push(output);
  return { output, element, clock };
}

function ranges(element: HTMLMediaElement): [number, number][] {
  return Array.from({ length: element.buffered.length }, (_, i) => [element.buffered.start(i), element.buffered.end(i)]);
}

const someAudio = (mount: string) => wholeFrames(url(mount));

afterEach(async () => {
  for (const made of outputs) made.dispose();
  outputs = [];
  for (const cleanup of cleanups.splice(0)) cleanup();
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

describe('MseOutput', () => {
  it('reconnect_afterDrop_continuesOneTimelineWithoutWaiting', async () => {
    const { output, element, clock } = mseOutput();
    await output.open(url('leiria'));
    clock.advance(0);
    // On the read that plays: the prepared one has let go by then.
    await setFault('leiria', { kind: 'drop', afterMs: 1500, once: true });
    await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
    await output.play();
    // The play's read, then the retry, which waits a jittered half second at most on the manual clock.
    expect(await eventually(async () => (clock.advance(100), (await streamRequests()) >= 2), 10_000)).toBe(true);
    const [[, endAtReconnect]] = ranges(element) as [[number, number]];
    expect(await eventually(() => (clock.advance(100), ranges(element)[0]![1] > endAtReconnect + 1), 10_000)).toBe(true);
    // One range: the new read's audio sits right after the old, and playback ran on into it.
    expect(ranges(element)).toHaveLength(1);
    expect(await eventually(() => (clock.advance(100), element.currentTime > endAtReconnect + 0.2), 10_000)).toBe(true);
    expect(output.state).toBe('ready');
  });

  it('playThenPauseInOneTask_whileAnAppendIsPending_staysPaused', async () => {
    const { output, element } = mseOutput();
    const opening = output.open(url('faro'));
    // Audio is in the element and the open resolves; the play waits for the appends before it...
    await opening;
    const played = output.play().catch(() => undefined);
    // ...and the pause that follows it in the same task must win over it.
    output.pause();
    await played;
    await sleep(500);
    expect(element.paused).toBe(true);
    expect(element.currentTime).toBe(0);
  });

  it('play_longAfterPrepared_playsAsCloseToLiveAsAFreshTuneIn', async () => {
    const { output, element, clock } = mseOutput();
    await output.open(url('setubal'));
    clock.advance(0);
    await sleep(3_000);
    // The output's clock says how long the stream waited; this one is moved by hand.
    clock.advance(3_000);
    await output.play();
    expect(await eventually(() => element.currentTime > 0 && !element.paused && element.readyState >= 3)).toBe(true);
    // A fresh read starts with the server's burst (64 KiB, some 4 s of audio): playback is that
    // far behind the newest data, not the time spent prepared on top of it.
    const newest = ranges(element).at(-1)![1];
    expect(newest - element.currentTime).toBeLessThan(5);
    expect(ranges(element)).toHaveLength(1);
  });

  it('finiteResource_playsToItsEndAndEndsWithoutReconnecting', async () => {
    const file = URL.createObjectURL(new Blob([(await someAudio('tomar')) as Uint8Array<ArrayBuffer>], { type: 'audio/mpeg' }));
    cleanups.push(() => URL.revokeObjectURL(file));
    const { output, element, clock } = mseOutput();
    const states: string[] = [];
    output.setListener({ state: (state) => states.push(state), error: () => states.push('error'), externalPause() {}, externalPlay() {} });
    await output.open(file);
    await output.play();
    expect(await eventually(() => output.state === 'ended', 10_000), states.join()).toBe(true);
    expect(element.ended).toBe(true);
    clock.advance(60_000);
    expect(output.state).toBe('ended');
    expect(states).toEqual(['opening', 'ready', 'ended']);
  });

  it.each([
    ['visible', 'visible', 4],
    ['hidden', 'hidden', 1],
  ] as const)('feed_whilePlaying_%s_appendsInBatches', async (_name, visibility, perSecond) => {
    // Headless Chromium keeps every page visible; the feed reads the page's state from here.
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => visibility });
    cleanups.push(() => delete (document as { visibilityState?: unknown }).visibilityState);
    let appends = 0;
    const append = SourceBuffer.prototype.appendBuffer;
    SourceBuffer.prototype.appendBuffer = function (this: SourceBuffer, data: BufferSource) {
      appends += 1;
      append.call(this, data);
    };
    cleanups.push(() => (SourceBuffer.prototype.appendBuffer = append));
    const { output, element, clock } = mseOutput();
    await output.open(url('castelobranco'));
    await output.play();
    expect(await eventually(() => element.currentTime > 0.5)).toBe(true);
    const from = appends;
    const startedAt = performance.now();
    await inRealTime(clock, 5_000);
    const rate = (appends - from) / ((performance.now() - startedAt) / 1000);
    console.log(`appends per second while ${visibility}: ${rate.toFixed(2)}`);
    // A network chunk comes about 11 times a second; the feed appends them in batches.
    expect(rate).toBeGreaterThan(0);
    expect(rate).toBeLessThanOrEqual(perSecond);
    expect(element.paused).toBe(false);
    expect(element.currentTime).toBeGreaterThan(5);
  });

  it('newMediaSource_afterTheSpeedWasSteered_keepsThatSpeedWithPitchKept', { timeout: 60_000 }, async () => {
    const sources: MediaSource[] = [];
    const createObjectURL = URL.createObjectURL;
    URL.createObjectURL = (made: Blob | MediaSource) => (made instanceof MediaSource && sources.push(made), createObjectURL(made));
    cleanups.push(() => (URL.createObjectURL = createObjectURL));
    const { output, element, clock } = mseOutput();
    await output.open(url('faro'));
    await output.play();
    const keepUp = (check: () => boolean, timeoutMs?: number) => {
      let last = performance.now();
      return eventually(() => (clock.advance(performance.now() - last), (last = performance.now()), check()), timeoutMs);
    };
    expect(await keepUp(() => element.currentTime > 2)).toBe(true);
    // An outage longer than the audio held: the silence makes the cushion grow, which the speed
    // then steers toward (0.97, measured here after about 8 s).
    await setFault('faro', { kind: 'down', ms: 8_000 });
    expect(await keepUp(() => element.playbackRate !== 1, 40_000)).toBe(true);
    const rate = element.playbackRate;
    // The source ended under the output: its next append makes a new one, whose load sets the
    // element's speed back to its default.
    const made = sources.length;
    sources.at(-1)!.endOfStream();
    expect(await keepUp(() => sources.length > made && element.readyState >= 2, 15_000)).toBe(true);
    expect(element.playbackRate).toBe(rate);
    expect(element.preservesPitch).toBe(true);
  });

  it('close_freesTheMediaSource', async () => {
    const { output, element } = mseOutput();
    await output.open(url('classica'));
    const objectUrl = element.getAttribute('src')!;
    expect(objectUrl).toMatch(/^blob:/);
    output.close();
    expect(element.hasAttribute('src')).toBe(false);
    // A revoked object URL no longer attaches anything.
    const probe = new Audio(objectUrl);
    const outcome = await new Promise<string>((resolve) => {
      probe.addEventListener('error', () => resolve('error'), { once: true });
      probe.addEventListener('loadedmetadata', () => resolve('loaded'), { once: true });
    });
    expect(outcome).toBe('error');
  });
});

describe('SourceBufferQueue', () => {
  async function attachedBuffer(): Promise<SourceBuffer> {
    const element = new Audio();
    const mediaSource = new MediaSource();
    const objectUrl = URL.createObjectURL(mediaSource);
    element.src = objectUrl;
    await new Promise((resolve) => mediaSource.addEventListener('sourceopen', resolve, { once: true }));
    cleanups.push(() => {
      element.removeAttribute('src');
      element.load();
      URL.revokeObjectURL(objectUrl);
    });
    const buffer = mediaSource.addSourceBuffer('audio/mpeg');
    buffer.mode = 'sequence';
    return buffer;
  }

  const span = (buffer: SourceBuffer) => [buffer.buffered.start(0), buffer.buffered.end(buffer.buffered.length - 1)] as const;

  it('trim_farPastPlayed_keepsOnlyTheSpanBehindThePosition', async () => {
    const audio = await someAudio('faro');
    const buffer = await attachedBuffer();
    let position = 0;
    const queue = new SourceBufferQueue(buffer, () => position);
    while (buffer.buffered.length === 0 || span(buffer)[1] < 60) await queue.append(audio);
    position = 30;
    await queue.trim();
    await queue.settled();
    expect(span(buffer)[0]).toBe(0);
    position = 55;
    await queue.trim();
    await queue.settled();
    // Removal works in whole frames (26 ms each here), so the new start is the first frame left.
    expect(span(buffer)[0]).toBeGreaterThan(position - keepBehindS - 0.1);
    expect(span(buffer)[0]).toBeLessThan(position - keepBehindS + 0.1);
    expect(span(buffer)[1]).toBeGreaterThan(59);
  });

  it('append_bufferFull_removesPlayedAudioAndCarriesOn', async () => {
    const audio = await someAudio('viana');
    const buffer = await attachedBuffer();
    // Playback at the head of the buffer, as on a live stream: everything before it is played.
    const queue = new SourceBufferQueue(buffer, () => (buffer.buffered.length ? span(buffer)[1] : 0));
    let quotaHit = false;
    const probe = buffer.appendBuffer.bind(buffer);
    buffer.appendBuffer = (data) => {
      try {
        probe(data);
      } catch (error) {
        if (error instanceof DOMException && error.name === 'QuotaExceededError') quotaHit = true;
        throw error;
      }
    };
    // Far more than Chromium keeps for one audio SourceBuffer (12 MB).
    const appends = Math.ceil((24 * 1024 * 1024) / audio.length);
    for (let i = 0; i < appends; i++) await queue.append(audio);
    await queue.settled();
    expect(quotaHit).toBe(true);
    const [start, end] = span(buffer);
    expect(start).toBeGreaterThan(0);
    expect(end - start).toBeLessThan(end);
  });
});

describe('a body read', () => {
  const bytes = (...values: number[]) => new Uint8Array(values);
  const largeBytes = 96 * 1024;
  const large = (value: number) => new Uint8Array(largeBytes).fill(value);

  /** A body whose `queued` chunks are there at once; then it ends, breaks, or waits for more. */
  function body(queued: Uint8Array[], then: 'wait' | 'close' | 'break') {
    let later: ReadableStreamDefaultController<Uint8Array> | undefined;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        later = controller;
        for (const chunk of queued) controller.enqueue(chunk);
      },
      // Asked for more once the queue is empty: the network's answer comes in a microtask.
      pull(controller) {
        if (then === 'close') queueMicrotask(() => controller.close());
        if (then === 'break') queueMicrotask(() => controller.error(new TypeError('network error')));
        return new Promise(() => undefined);
      },
    }, { highWaterMark: 0 });
    return { stream, enqueue: (chunk: Uint8Array) => later!.enqueue(chunk) };
  }

  it.each([
    ['wait', 'more'],
    ['close', 'done'],
    ['break', 'broke'],
  ] as const)('takeBatch_chunksQueuedThen%s_takesThemAllInOneBatch', async (then, end) => {
    // Chunks as large as a burst's: each may have left more behind it.
    const { stream } = body([large(1), large(2), large(3)], then);
    const batch = await takeBatch(stream, new BodyRead());
    // A break after them loses none of the bytes that had come.
    expect(batch.bytes.length).toBe(3 * largeBytes);
    expect([batch.bytes[0], batch.bytes[largeBytes], batch.bytes.at(-1)]).toEqual([1, 2, 3]);
    expect(batch.end).toBe(end);
  });

  it('takeBatch_aReadStillWaitingForTheNetwork_isGivenUpAndWhatComesLaterGoesToTheNextBatch', async () => {
    const { stream, enqueue } = body([large(1)], 'wait');
    const read = new BodyRead();
    expect((await takeBatch(stream, read)).bytes.length).toBe(largeBytes);
    // Between batches nothing reads: the body is unlocked, and what comes waits in it.
    expect(stream.locked).toBe(false);
    enqueue(large(2));
    enqueue(bytes(4));
    const next = await takeBatch(stream, read);
    expect(next.bytes.length).toBe(largeBytes + 1);
    expect(next.end).toBe('more');
  });

  it('takeBatch_aChunkSmallerThanOneReadCanHold_isTheWholeBatch', async () => {
    // Steady playback: one read took what had come, and no read is left asking the network.
    const { stream } = body([bytes(1, 2), bytes(3)], 'wait');
    const read = new BodyRead();
    expect(Array.from((await takeBatch(stream, read)).bytes)).toEqual([1, 2]);
    expect(stream.locked).toBe(false);
    expect(Array.from((await takeBatch(stream, read)).bytes)).toEqual([3]);
  });

  it('asked_thousandsOfTimes_holdsOneAbortListener', async () => {
    let listeners = 0;
    const add = EventTarget.prototype.addEventListener;
    AbortSignal.prototype.addEventListener = function (this: AbortSignal, ...args: Parameters<typeof add>) {
      if (args[0] === 'abort') listeners += 1;
      add.apply(this, args);
    };
    cleanups.push(() => delete (AbortSignal.prototype as Partial<AbortSignal>).addEventListener);
    const read = new BodyRead();
    await read.asked();
    for (let i = 0; i < 3_600; i++) {
      const asked = read.asked();
      read.ask();
      await asked;
    }
    expect(listeners).toBe(1);
    // The abort still ends an ask that waits.
    const waiting = read.asked();
    read.controller.abort();
    await waiting;
  });
});
