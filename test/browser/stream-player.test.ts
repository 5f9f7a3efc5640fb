/*
 * Drives a StreamPlayer on a real audio output against the demo server, running the same suite
 * once on the `mse` path and once on `src`. Each test starts with a new player and a Reports
 * subscribed to it before any load, so assertions read the recorded history of snapshots, statuses
 * and errors. The server's own counts of open connections and stream requests show what the player
 * really did on the network. Teardown releases the player and waits for zero connections, so a
 * connection left open fails the test that left it.
 */
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist } from '../../src/catalogue/playlist';
import { systemClock } from '../../src/lib/clock';
import type { OutputTiming } from '../../src/platform/audio-output/output-timing';
import { createAudioOutput } from '../../src/platform/audio-output/create-output';
import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { createStreamPlayer } from '../../src/app/create-player';
import type { StreamPlayer } from '../../src/player/stream-player';
import { audioFocusConfig, type AudioFocus } from '../../src/platform/audio-focus';
import { SinglePlayerRoute } from '../../src/platform/background-media/playback-route';
import {
  clearFaults,
  connections,
  demoPlaylist,
  eventually,
  mountOf,
  openConnections,
  setFault,
  streamRequests,
} from '../support/demo-browser';

/** Short enough that recovery tests finish in seconds; the real stream still flows. */
const quickTiming: OutputTiming = {
  clock: systemClock,
  // The plain element needs about 4.4 s to start on a stream that begins mid-frame.
  readBoundMs: 10_000,
  noDataMs: 1500,
  stallMs: 1500,
  reconnect: { ...defaultReconnectTiming, firstDelayMs: 100, silentCapMs: 200, lateCapMs: 200, giveUpSilentMs: 500, unreachableOpenMs: 500 },
};

/** Audio focus is the system's; a phone call cannot be placed from a test, so it is stood in for. */
class FocusDesk implements AudioFocus {
  readonly config = audioFocusConfig;
  /**
   * No test here sets this to false, so every focus request is granted.
   */
  grant = true;
  requests = 0;
  async configure(): Promise<void> {}
  async requestFocus(): Promise<boolean> {
    this.requests += 1;
    return this.grant;
  }
}

/** Everything a player reported, in order. */
class Reports {
  readonly snapshots: SequenceSnapshot[] = [];
  readonly statuses: PlayerStatus[] = [];
  readonly errors: Error[] = [];
  /**
   * Subscribing happens here, so make a Reports before the action it should record. Of the
   * playback events only errors are kept.
   */
  constructor(player: StreamPlayer) {
    player.snapshots.subscribe((s) => this.snapshots.push(s));
    player.status.subscribe((s) => this.statuses.push(s));
    player.playbackEvents.subscribe((e: PlaybackEvent) => {
      if (e.kind === 'error') this.errors.push(e.error);
    });
  }
  get snapshot(): SequenceSnapshot | undefined {
    return this.snapshots.at(-1);
  }
  get status(): PlayerStatus {
    // Assumes at least one status has arrived; before that this is undefined and reading its
    // `phase` throws. `snapshot` leaves that case to the caller instead.
    return this.statuses.at(-1)!;
  }
  get phases(): string[] {
    return this.statuses.map((s) => s.phase);
  }
}

const titles = (snapshot: SequenceSnapshot | undefined) => snapshot?.entries.map((e) => e.tag.title);

describe.each(['mse', 'src'] as const)('StreamPlayer on the %s output', (path) => {
  let player: StreamPlayer;
  let focus: FocusDesk;
  let reports: Reports;
  let playlist: Playlist;

  // The default route is built anew on each call, so players share one only when a test passes it
  // in. `focus` is read at call time and must be set first.
  const newPlayer = (route = new SinglePlayerRoute()) =>
    createStreamPlayer({ output: createAudioOutput(quickTiming, { path }), focus, route });

  beforeEach(async () => {
    await clearFaults();
    focus = new FocusDesk();
    player = newPlayer();
    reports = new Reports(player);
    playlist = demoPlaylist();
  });

  afterEach(async () => {
    // The route test has already released its player by now, so a second release must also
    // resolve.
    await player.release();
    await clearFaults();
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
  });

  it('hands over all entries at once and opens only the first, without playing', async () => {
    // Not awaited yet: the full list and the `loading` phase must be there as soon as the call
    // returns, before the stream opens.
    const loading = player.load(playlist);
    expect(reports.snapshot?.entries).toEqual(playlist.entries);
    expect(reports.status.phase).toBe('loading');
    await loading;
    expect(reports.status).toEqual({ playing: false, phase: 'ready' });
    const open = await connections();
    for (const [mount, count] of Object.entries(open)) if (mount !== mountOf(0)) expect(count).toBe(0);
    // Zero is accepted as well as one, since the first station's connection may already be closed
    // once it is prepared.
    expect(await openConnections()).toBeLessThanOrEqual(1);
  });

  it('plays, lets go of the server on pause, and reads afresh on resume', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    await player.pause();
    expect(reports.status.playing).toBe(false);
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
    await player.play();
    expect(await eventually(async () => (await connections())[mountOf(0)] === 1)).toBe(true);
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    expect(reports.errors).toEqual([]);
  });

  it('pauses the current row as a plain pause, and keeps a tapped playing title as it is', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    // Counted once playback is running, so an equal count at the end proves that neither the two
    // seeks nor the pause started another read.
    const before = await streamRequests();
    // A tap on the playing station's title, then the current row's pause button.
    await player.seek(0, 0);
    // Gives an unwanted reload time to show in the status before it is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(reports.status).toEqual({ playing: true, phase: 'ready' });
    await player.seek(0, 0);
    await player.pause();
    expect(await eventually(async () => (await openConnections()) === 0, 1000)).toBe(true);
    expect(await streamRequests()).toBe(before);
  });

  it('reports one error when the stream cannot be had back, and plays again on request', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing)).toBe(true);
    await setFault('*', { kind: 'refuse' });
    // Pausing drops the running connection, so the next play has to ask the server again and meets
    // the refusal.
    await player.pause();
    // Must resolve although the stream is refused: the failure is expected as an error event, and
    // a rejection here would fail the test.
    await player.play();
    expect(await eventually(() => reports.errors.length > 0, 15_000)).toBe(true);
    expect(reports.errors).toHaveLength(1);
    expect(reports.status).toEqual({ playing: false, phase: 'idle' });
    await clearFaults();
    await player.play();
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing, 8000)).toBe(true);
    // Still the one error from before: the successful play adds none.
    expect(reports.errors).toHaveLength(1);
  });

  it('serves one player at a time through the route, and stops on release', async () => {
    const route = new SinglePlayerRoute();
    // The player from the setup has its own route and is let go before the variable is reused,
    // because teardown releases only the player held last.
    await player.release();
    player = newPlayer(route);
    const second = newPlayer(route);
    await player.load(playlist);
    await expect(second.load(demoPlaylist())).rejects.toThrow(/already active/);
    // The rejected player's release must not take the route from the first, which still has to
    // play on the next line.
    await second.release();
    await player.play();
    // `reports` still listens to the setup's player, so this one needs its own.
    const reportsOf = new Reports(player);
    await player.release();
    expect(reportsOf.status.playing).toBe(false);
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
    await expect(player.play()).rejects.toThrow(/released/);
  });

  it('never keeps more than one connection open through a quick run of changes', async () => {
    await player.load(playlist);
    await player.play();
    const peaks: number[] = [];
    for (const index of [3, 4, 5, 1, 6]) {
      await player.seek(0, index);
      // Once the new station plays, the one before it is gone.
      expect(await eventually(() => reports.status.phase === 'ready', 8000)).toBe(true);
      // One sample per change, taken after `ready`; with the one after the loop that makes six,
      // and the largest may be 1.
      peaks.push(await openConnections());
    }
    expect(await eventually(() => reports.status.phase === 'ready', 8000)).toBe(true);
    peaks.push(await openConnections());
    expect(Math.max(...peaks)).toBeLessThanOrEqual(1);
    expect((await connections())[mountOf(6)]).toBe(1);
    // The last seek went to index 6, so the snapshot's current entry must carry that station's
    // title, matching the mount the server sees connected.
    expect(titles(reports.snapshot)?.[reports.snapshot!.currentIndex]).toBe(playlist.entries[6]!.tag.title);
  });
});
