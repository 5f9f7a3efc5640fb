/*
 * Runs MyAppState with a stream player built by createStreamPlayer and checks it from outside,
 * through the player's snapshot and status streams and the lines written to console.log. Each test
 * calls start(), which builds and initialises the state, then polls with eventually until the
 * expected condition holds. Faults are set per mount, or for '*', to make streams fail, and are
 * cleared before and after each test so that none leaks into the next.
 */
import { defaultReconnectTiming } from '../../src/stream/reconnect-policy';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../src/lib/clock';
import { MyAppState } from '../../src/app/my-app';
import { stationTable } from '../../src/catalogue/stations';
import { createAudioOutput } from '../../src/platform/audio-output/create-output';
import type { PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { createStreamPlayer } from '../../src/app/create-player';
import { SinglePlayerRoute } from '../../src/platform/background-media/playback-route';
import { clearFaults, eventually, mountOf, openConnections, setFault } from '../support/demo-browser';

/**
 * Short limits make failures surface within the tests' waits; the spread keeps the remaining
 * reconnect defaults.
 */
const timing = {
  clock: systemClock,
  // The plain element needs about 4.4 s to start on a stream that begins mid-frame.
  readBoundMs: 10_000,
  noDataMs: 1500,
  stallMs: 1500,
  reconnect: { ...defaultReconnectTiming, firstDelayMs: 100, silentCapMs: 100, lateCapMs: 100, giveUpSilentMs: 200, unreachableOpenMs: 200 },
};

describe('MyAppState', () => {
  let state: MyAppState;
  let lines: string[];

  const start = () => {
    state = new MyAppState(() => createStreamPlayer({ output: createAudioOutput(timing), route: new SinglePlayerRoute() }));
    state.initState();
  };
  const latest = () => {
    let snapshot: SequenceSnapshot | undefined;
    let status: PlayerStatus | undefined;
    // Subscribes and unsubscribes at once, so only a value delivered synchronously is caught;
    // otherwise the variable stays undefined.
    state._player.snapshots.subscribe((s) => (snapshot = s))();
    state._player.status.subscribe((s) => (status = s))();
    return { snapshot, status };
  };

  beforeEach(async () => {
    await clearFaults();
    lines = [];
    // Silences the console and keeps only the first argument of each call, so lines.length counts
    // log calls.
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
  });

  afterEach(async () => {
    state?.dispose();
    vi.restoreAllMocks();
    await clearFaults();
    // Must follow dispose: connections may take a moment to close, and one left open fails the
    // test that opened it.
    expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
  });

  it('has no player before it starts, and a status bar of opaque black after', () => {
    state = new MyAppState();
    expect(() => state._player).toThrow();
    expect(state.playlist.length).toBe(stationTable.length);
    start();
    expect(document.querySelector('meta[name="theme-color"]')?.getAttribute('content')).toBe('#000000');
  });

  it('hands the playlist over without playing', async () => {
    start();
    // Read before any await, so asynchronous loading has not yet delivered a playlist.
    expect(latest().snapshot).toBeUndefined();
    expect(await eventually(() => latest().status?.phase === 'ready')).toBe(true);
    expect(latest().snapshot?.entries).toHaveLength(stationTable.length);
    expect(latest().status?.playing).toBe(false);
    expect(lines).toEqual([]);
  });

  it('writes one line when loading fails, keeps the stations, and loads again on play', async () => {
    await setFault('*', { kind: 'refuse' });
    start();
    expect(await eventually(() => lines.length > 0)).toBe(true);
    // A repeated report needs time to appear; 300 ms outlasts the 200 ms giveUpSilentMs before the
    // count is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^Error loading playlist: \S/);
    expect(latest().snapshot?.entries).toHaveLength(stationTable.length);
    expect(latest().snapshot?.currentIndex).toBe(0);
    expect(latest().status).toEqual({ playing: false, phase: 'idle' });

    await clearFaults();
    // Seeking to 4 while idle shows that the reload opens the chosen station, not index 0 again.
    await state._player.seek(0, 4);
    void state._player.play();
    expect(await eventually(() => latest().status?.phase === 'ready' && latest().status!.playing, 8000)).toBe(true);
    expect(latest().snapshot?.currentIndex).toBe(4);
    expect(lines).toHaveLength(1);
  });

  it('writes exactly one line per stream error, and stays usable', async () => {
    start();
    expect(await eventually(() => latest().status?.phase === 'ready')).toBe(true);
    // Set only after station 0 is ready, so the initial load succeeds and each later seek meets
    // its own kind of failure.
    await setFault(mountOf(1), { kind: 'notFound' });
    await setFault(mountOf(2), { kind: 'wrongType' });
    // The player is not playing here, yet the seek alone must produce the first line.
    await state._player.seek(0, 1);
    expect(await eventually(() => lines.length === 1, 8000)).toBe(true);
    // Idle after the error: the next station opens when asked to play.
    await state._player.seek(0, 2);
    void state._player.play();
    expect(await eventually(() => lines.length === 2, 8000)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(lines).toHaveLength(2);
    for (const line of lines) expect(line).toMatch(/^A stream error occurred: \S/);

    await state._player.seek(0, 3);
    void state._player.play();
    expect(await eventually(() => latest().status?.phase === 'ready' && latest().status!.playing, 8000)).toBe(true);
    // Still two: recovering on station 3 logs nothing.
    expect(lines).toHaveLength(2);
  });
});
