/*
 * Drives the assembled player against an Icecast server and judges it by the listener counts the
 * server reports. One player goes through load, play, skip and pause in that order, while two
 * subscriptions keep the latest status and snapshot for the assertions to poll. The hook after
 * each test releases that player and waits for the counts to reach zero, so the next output path
 * starts from none.
 */
import { afterEach, describe, expect, inject, it } from 'vitest';
import { buildPlaylist } from '../../src/catalogue/catalogue';
import { stationTable } from '../../src/catalogue/stations';
import { createAudioOutput, defaultOutputTiming } from '../../src/platform/audio-output/create-output';
import type { PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { createStreamPlayer } from '../../src/app/create-player';
import type { StreamPlayer } from '../../src/player/stream-player';
import { SinglePlayerRoute } from '../../src/platform/background-media/playback-route';
import { demoOrigin, eventually } from '../support/demo-browser';

const icecastOrigin = inject('icecastOrigin');

/** Listeners per mount, as the server itself counts them. */
async function icecastListeners(): Promise<Record<string, number>> {
  const response = await fetch(`${icecastOrigin}/status-json.xsl`);
  const { icestats } = (await response.json()) as {
    icestats: { source?: { listenurl: string; listeners: number } | { listenurl: string; listeners: number }[] };
  };
  // `source` may be absent, one object or an array; wrapping and flattening turns these into an
  // empty, one-item or full list.
  const sources = [icestats.source ?? []].flat();
  // The key is the second path segment: `/x/tomar/y` splits into '', 'x', 'tomar', 'y', and index
  // 2 is `tomar`.
  return Object.fromEntries(sources.map((s) => [new URL(s.listenurl).pathname.split('/')[2], s.listeners]));
}

// Without an injected origin both runs are skipped, since there is no server to count listeners.
describe.skipIf(!icecastOrigin).each(['mse', 'src'] as const)('StreamPlayer on Icecast, %s output', (path) => {
  let player: StreamPlayer;

  afterEach(async () => {
    await player.release();
    expect(await eventually(async () => Object.values(await icecastListeners()).every((n) => n === 0))).toBe(true);
  });

  it('plays a station, switches to the next, and lets go of the server on pause', async () => {
    player = createStreamPlayer({
      output: createAudioOutput({ ...defaultOutputTiming, readBoundMs: 10_000 }, { path }),
      route: new SinglePlayerRoute(),
    });
    let status: PlayerStatus | undefined;
    let snapshot: SequenceSnapshot | undefined;
    // Subscribed before the load, so the changes it causes are seen.
    player.status.subscribe((s) => (status = s));
    player.snapshots.subscribe((s) => (snapshot = s));
    const [first, second] = stationTable.map((row) => row.mount);

    await player.load(buildPlaylist({ streamingHost: icecastOrigin, webHost: demoOrigin() }));
    await player.play();
    expect(await eventually(() => status?.playing === true && status.phase === 'ready', 10_000)).toBe(true);
    // Icecast's status page counts a new listener a moment after it joined.
    expect(await eventually(async () => (await icecastListeners())[first!] === 1)).toBe(true);

    await player.seekToNext();
    expect(snapshot?.currentIndex).toBe(1);
    expect(await eventually(() => status?.phase === 'ready', 10_000)).toBe(true);
    expect(await eventually(async () => {
      const listeners = await icecastListeners();
      // Both counts come from one response, so the old station is left and the new one joined at
      // the same moment.
      return listeners[first!] === 0 && listeners[second!] === 1;
    })).toBe(true);

    await player.pause();
    expect(await eventually(async () => (await icecastListeners())[second!] === 0)).toBe(true);
  });
});
