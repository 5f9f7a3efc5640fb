import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Playlist } from '../../src/catalogue/playlist';
import { systemClock } from '../../src/lib/clock';
import type { OutputTiming } from '../../src/platform/audio-engine/output-timing';
import { createAudioOutput } from '../../src/platform/audio-engine/create-output';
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
} from '../support/demo-browser';

/** Short enough that recovery tests finish in seconds; the real stream still flows. */
const quickTiming: OutputTiming = {
  clock: systemClock,
  // The plain element needs about 4.4 s to start on a stream that begins mid-frame.
  openTimeoutMs: 10_000,
  stallTimeoutMs: 1500,
  maxRetries: 2,
  retryDelayMs: 100,
  maxRetryDelayMs: 200,
};

/** Audio focus is the system's; a phone call cannot be placed from a test, so it is stood in for. */
class FocusDesk implements AudioFocus {
  readonly config = audioFocusConfig;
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
    await player.release();
    await clearFaults();
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
  });

  it('starts idle, with no snapshot, and hands the latest value to late subscribers', async () => {
    expect(reports.statuses).toEqual([{ playing: false, phase: 'idle' }]);
    expect(reports.snapshots).toEqual([]);
    await player.load(playlist);
    const late = new Reports(player);
    expect(late.snapshots).toHaveLength(1);
    expect(late.snapshot).toBe(reports.snapshot);
    expect(late.statuses).toEqual([reports.status]);
  });

  it('reports all entries at once, then prepares the first without playing', async () => {
    const loading = player.load(playlist);
    expect(reports.snapshot?.entries).toHaveLength(9);
    expect(reports.snapshot?.currentIndex).toBe(0);
    expect(reports.status.phase).toBe('loading');
    await loading;
    expect(reports.status).toEqual({ playing: false, phase: 'ready' });
    // Only the current entry's stream is opened.
    const open = await connections();
    for (const [mount, count] of Object.entries(open)) if (mount !== mountOf(0)) expect(count).toBe(0);
    expect(await openConnections()).toBeLessThanOrEqual(1);
  });

  it('starts a play asked before the hand-over once the first entry is prepared', async () => {
    void player.play();
    await player.load(playlist);
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    expect(reports.snapshot?.currentIndex).toBe(0);
    expect((await connections())[mountOf(0)]).toBe(1);
  });

  it('marks playing before asking for focus, and takes it back when refused', async () => {
    await player.load(playlist);
    focus.grant = false;
    await player.play();
    expect(focus.requests).toBe(1);
    expect(reports.statuses.slice(-2).map((s) => s.playing)).toEqual([true, false]);
    expect(reports.status.phase).toBe('ready');
  });

  it('plays, pauses without going on downloading, and resumes live', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    await player.pause();
    expect(reports.status.playing).toBe(false);
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
    await player.play();
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    expect((await connections())[mountOf(0)]).toBe(1);
    expect(reports.errors).toEqual([]);
  });

  it('moves between entries without wrapping around, keeping the playing state', async () => {
    await player.load(playlist);
    expect([player.hasPrevious, player.hasNext]).toEqual([false, true]);
    expect(player.effectiveIndices).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 8]);
    await player.seekToPrevious();
    expect(reports.snapshot?.currentIndex).toBe(0);
    await player.play();
    await player.seek(0, 8);
    expect(reports.snapshot?.currentIndex).toBe(8);
    expect([player.hasPrevious, player.hasNext]).toEqual([true, false]);
    await player.seekToNext();
    expect(reports.snapshot?.currentIndex).toBe(8);
    await player.seekToPrevious();
    expect(reports.snapshot?.currentIndex).toBe(7);
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    expect((await connections())[mountOf(7)]).toBe(1);
    expect(await openConnections()).toBe(1);
  });

  it('drops a seek while the first entry loads', async () => {
    await setFault(mountOf(0), { kind: 'slowFirstByte', ms: 1500 });
    const loading = player.load(playlist);
    const before = reports.snapshots.length;
    await player.seek(0, 3);
    await player.seekToNext();
    expect(reports.snapshots.length).toBe(before);
    expect(reports.snapshot?.currentIndex).toBe(0);
    await loading;
    expect(reports.status.phase).toBe('ready');
    await player.seekToNext();
    expect(reports.snapshot?.currentIndex).toBe(1);
  });

  it('keeps the playlist when loading fails, moves at once on a seek, and loads again on play', async () => {
    await setFault('*', { kind: 'refuse' });
    await expect(player.load(playlist)).rejects.toThrow();
    expect(reports.snapshot?.entries).toHaveLength(9);
    expect(reports.snapshot?.currentIndex).toBe(0);
    expect(reports.status).toEqual({ playing: false, phase: 'idle' });

    await player.seek(0, 2);
    expect(reports.snapshot?.currentIndex).toBe(2);
    await clearFaults();
    await player.play();
    expect(await eventually(() => reports.status.playing && reports.status.phase === 'ready')).toBe(true);
    expect(reports.phases).toContain('loading');
    expect((await connections())[mountOf(2)]).toBe(1);
  });

  it('reports a removal at once and carries on with the entry that moves up', async () => {
    await player.load(playlist);
    await player.play();
    await player.seek(0, 2);
    const third = reports.snapshot!.entries[3]!;
    playlist.removeAt(2);
    // Synchronously: the list can let the row go before the engine acts.
    expect(reports.snapshot?.entries).toHaveLength(8);
    expect(reports.snapshot?.entries[2]).toBe(third);
    expect(reports.snapshot?.currentIndex).toBe(2);
    expect(await eventually(async () => (await connections())[mountOf(3)] === 1)).toBe(true);
    expect(reports.status.playing).toBe(true);

    playlist.removeAt(0);
    expect(reports.snapshot?.currentIndex).toBe(1);
    expect(reports.snapshot?.entries[1]).toBe(third);
  });

  it('keeps the index inside a sequence that removals shorten, down to empty', async () => {
    await player.load(playlist);
    await player.seek(0, 8);
    playlist.removeAt(8);
    expect(reports.snapshot?.currentIndex).toBe(7);
    expect(player.hasNext).toBe(false);
    while (playlist.length > 0) playlist.removeAt(0);
    expect(reports.snapshot).toEqual({ entries: [], currentIndex: 0 });
    expect(reports.status).toEqual({ playing: false, phase: 'idle' });
    expect([player.hasPrevious, player.hasNext]).toEqual([false, false]);
  });

  it('recovers from a dropped connection without reporting an error', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing)).toBe(true);
    await setFault(mountOf(0), { kind: 'drop', afterMs: 300, once: true });
    // Drop the connection in use: the next reconnect is served normally.
    await player.pause();
    await player.play();
    expect(await eventually(() => reports.phases.slice(-3).includes('buffering'), 8000)).toBe(true);
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing, 8000)).toBe(true);
    expect(reports.errors).toEqual([]);
  });

  it('reports one error when the stream cannot be had back, and plays again on request', async () => {
    await player.load(playlist);
    await player.play();
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing)).toBe(true);
    await setFault('*', { kind: 'refuse' });
    await player.pause();
    await player.play();
    expect(await eventually(() => reports.errors.length > 0, 15_000)).toBe(true);
    expect(reports.errors).toHaveLength(1);
    expect(reports.status).toEqual({ playing: false, phase: 'idle' });
    await clearFaults();
    await player.play();
    expect(await eventually(() => reports.status.phase === 'ready' && reports.status.playing, 8000)).toBe(true);
    expect(reports.errors).toHaveLength(1);
  });

  it('serves one player at a time through the route, and stops on release', async () => {
    const route = new SinglePlayerRoute();
    await player.release();
    player = newPlayer(route);
    const second = newPlayer(route);
    await player.load(playlist);
    await expect(second.load(demoPlaylist())).rejects.toThrow(/already active/);
    await second.release();
    await player.play();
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
      peaks.push(await openConnections());
    }
    expect(await eventually(() => reports.status.phase === 'ready', 8000)).toBe(true);
    peaks.push(await openConnections());
    expect(Math.max(...peaks)).toBeLessThanOrEqual(1);
    expect((await connections())[mountOf(6)]).toBe(1);
    expect(titles(reports.snapshot)?.[reports.snapshot!.currentIndex]).toBe(playlist.entries[6]!.tag.title);
  });
});
