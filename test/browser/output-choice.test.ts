/**
 * Which path carries a stream when the output chooses for itself: Media Source where the read is
 * allowed, the element's plain `src` for a stream it cannot read, and the plain path's own error
 * when the stream is not there at all.
 */
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { afterEach, describe, expect, it } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import { streamUrl, stationTable } from '../../src/catalogue/stations';
import type { AudioOutput } from '../../src/player/output-port';
import { createAudioOutput, type OutputPath } from '../../src/platform/audio-output/create-output';
import { declaredType } from '../../src/platform/audio-output/media-source-feed';
import { ElementOutput } from '../../src/platform/audio-output/element-output';
import type { FeedFactory } from '../../src/platform/audio-output/feed-protocol';
import type { OutputTiming } from '../../src/platform/audio-output/output-timing';
import { createPlainFeed } from '../../src/platform/audio-output/plain-feed';
import { clearFaults, demoOrigin, eventually, openConnections, setFault } from '../support/demo-browser';

/**
 * The spread comes first, so the values after it win over the defaults. They cut the waits between
 * tries and the time before giving up to two seconds at most, so a test that expects an open to be
 * rejected need not sit through the default retry schedule.
 */
const timing: OutputTiming = {
  clock: systemClock,
  readBoundMs: 10_000,
  noDataMs: 3_000,
  stallMs: 8_000,
  reconnect: { ...defaultReconnectTiming, firstDelayMs: 200, silentCapMs: 1_000, lateCapMs: 1_000, giveUpSilentMs: 2_000, unreachableOpenMs: 2_000 },
};
/**
 * Both hosts point at the demo server, so no test leaves it. The `!` only quiets the type checker:
 * a mount absent from `stationTable` gives undefined here, so use mounts the table has.
 */
const url = (mount: string) => streamUrl({ streamingHost: demoOrigin(), webHost: demoOrigin() }, stationTable.find((row) => row.mount === mount)!).href;

/**
 * Outputs the running test has made. The `afterEach` hook disposes them, so a test that builds one
 * without `output()` must push it here itself.
 */
let outputs: AudioOutput[] = [];

/**
 * Without `path` the key is left out altogether, and the output chooses its own way of reading;
 * 'mse' or 'src' pins it to one.
 */
function output(path?: OutputPath): { output: AudioOutput; element: HTMLAudioElement } {
  const element = new Audio();
  const made = createAudioOutput(timing, { element, ...(path ? { path } : {}) });
  outputs.push(made);
  return { output: made, element };
}

/**
 * Empties the server's request log before `run`, so only requests made during it count. Matching
 * by prefix also counts requests that carry a query. The log is shared, so nothing else may read
 * the same mount meanwhile.
 */
async function requestsFor(mount: string, run: () => Promise<unknown>): Promise<number> {
  await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
  await run();
  const list = (await (await fetch(`${demoOrigin()}/_demo/requests`)).json()) as { path: string }[];
  return list.filter((entry) => entry.path.startsWith(`/proxy/${mount}/stream`)).length;
}

// Disposing comes first, since the final check waits for the server to see no open connection: an
// output that leaves a read running fails the test that made it.
afterEach(async () => {
  for (const made of outputs) made.dispose();
  outputs = [];
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

describe('createAudioOutput', () => {
  it('chosen_streamReadable_playsThroughMediaSource', async () => {
    const { output: out, element } = output();
    await out.open(url('castelobranco'));
    await out.play();
    // A moving `currentTime` shows that audio really plays, which a resolved `open` alone would
    // not.
    expect(await eventually(() => element.currentTime > 0.5)).toBe(true);
    expect(element.getAttribute('src')).toMatch(/^blob:/);
  });

  it('chosen_serverWithoutCors_playsThroughThePlainElement', async () => {
    // Without CORS headers a script may not read a cross-origin answer, yet an audio element with
    // a plain `src` may still play it.
    await setFault('tomar', { kind: 'noCors' });
    const { output: out, element } = output();
    await out.open(url('tomar'));
    await out.play();
    expect(await eventually(() => element.currentTime > 0.5, 10_000)).toBe(true);
    // The play read afresh, with a query that keeps caches out of it.
    expect(element.getAttribute('src')).toContain(new URL(url('tomar')).pathname);
  });

  // The server takes the connection and closes it with nothing sent: it answered, unreadably.
  it('mse_readRefused_keepsTryingThenRejectsSayingTheAnswerCouldNotBeRead', async () => {
    await setFault('vilareal', { kind: 'refuse' });
    const { output: out } = output('mse');
    const requests = await requestsFor('vilareal', async () => {
      await expect(out.open(url('vilareal'))).rejects.toThrow(/^The server's answer could not be read$/);
    });
    // Only a lower bound, as the number of tries that fit before the open gives up depends on
    // timing.
    expect(requests).toBeGreaterThan(1);
  });

  it('feedThatCannotCarryTheStream_handsItToTheNextFeed', async () => {
    const element = new Audio();
    const tried: string[] = [];
    // A feed whose reads all fail; its other methods do nothing and resolve at once, so whatever
    // awaits them goes on.
    const cannotRead: FeedFactory = (_element, streamUrl, sink) => ({
      read: (read) => {
        tried.push(streamUrl);
        // Deferred so that the failure arrives after `read` has returned. It carries the id it was
        // given, because a failure of any read but a current one changes nothing.
        queueMicrotask(() => sink.failed(read, 'unreachable', new TypeError('Failed to fetch')));
      },
      stop: () => {},
      pull: () => {},
      append: () => Promise.resolve(),
      dropBuffer: () => Promise.resolve(),
      skipAhead: () => Promise.resolve(),
      endOfStream: () => Promise.resolve(),
      settled: () => Promise.resolve(),
      ownsSource: () => true,
      dispose: () => {},
    });
    // Feeds are tried in array order, so the failing one goes first.
    const out = new ElementOutput(element, timing, [cannotRead, createPlainFeed]);
    outputs.push(out);
    await out.open(url('vilareal'));
    await out.play();
    expect(await eventually(() => element.currentTime > 0.5, 10_000)).toBe(true);
    // One entry means the first feed was read once, and that the later play did not go back to it.
    expect(tried).toEqual([url('vilareal')]);
    expect(element.getAttribute('src')).toContain(new URL(url('vilareal')).pathname);
  });

  it.each([undefined, 'mse'] as const)('%s_garbageAnnouncedAsMpeg_failsAsNotAudioWithoutTryingThePlainPath', async (path) => {
    await setFault('evora', { kind: 'garbage' });
    const { output: out } = output(path);
    const requests = await requestsFor('evora', async () => {
      await expect(out.open(url('evora'))).rejects.toThrow(/^The stream is not audio: no frame in its first 64 KiB/);
    });
    // A single request rules out both a retry and a fallback to the plain path.
    expect(requests).toBe(1);
  });

  it('chosen_refusedRead_keepsTryingThenReportsTheAnswerUnreadable', async () => {
    await setFault('vilareal', { kind: 'refuse' });
    const { output: out } = output();
    await expect(out.open(url('vilareal'))).rejects.toThrow(/^The server's answer could not be read$/);
  });

  it.each([
    // A web page is not audio: the plain path is not tried after the fast one saw its type.
    ['chosen', undefined, /^The stream is not audio: it is a web page$/],
    ['mse', 'mse', /^The stream is not audio: it is a web page$/],
    // The element tells nothing of what it was given; a read of the answer does.
    ['src', 'src', /^The stream is not audio: it is a web page$/],
  ] as const)('%s_webPage_rejectsWithoutTryingAgain', async (name, path, text) => {
    await setFault('evora', { kind: 'wrongType' });
    const { output: out } = output(path);
    const requests = await requestsFor('evora', async () => {
      await expect(out.open(url('evora'))).rejects.toThrow(text);
    });
    // On the plain path, the element's request and the one that reads its answer.
    expect(requests).toBe(name === 'src' ? 2 : 1);
    // Giving up reports 'empty' as its last effect, after the failure itself.
    expect(out.state).toBe('empty');
  });
});

describe('declaredType', () => {
  // Case and parameters don't matter: 'Audio/MPEG; charset=binary' comes out as 'audio/mpeg'. A
  // missing or generic type gives 'sniff', and one that names something else gives undefined.
  it.each([
    ['audio/mpeg', 'audio/mpeg'],
    ['Audio/MPEG; charset=binary', 'audio/mpeg'],
    ['audio/aacp', 'audio/aac'],
    ['application/octet-stream', 'sniff'],
    [null, 'sniff'],
    ['audio/ogg', undefined],
    ['text/html; charset=utf-8', undefined],
  ] as const)('%s → %s', (contentType, expected) => {
    expect(declaredType(contentType)).toBe(expected);
  });
});
