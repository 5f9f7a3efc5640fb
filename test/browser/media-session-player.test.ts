/*
 * Checks the player and the media session service together, in a real browser against the demo
 * network. Commands enter either through the player's own methods or through `session.run`, which
 * stands for a press in the notification; results are read from the player's status and snapshot,
 * from `navigator.mediaSession` and from the demo server's request log. Each test gets a fresh
 * session, service, route and player, and ends by releasing the player and waiting until the
 * server holds no connection.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import type { PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import { createAudioOutput, defaultOutputTiming } from '../../src/platform/audio-output/create-output';
import { createStreamPlayer } from '../../src/app/create-player';
import type { StreamPlayer } from '../../src/player/stream-player';
import { MediaSessionService } from '../../src/platform/background-media/media-session-service';
import { backgroundPlaybackConfig } from '../../src/platform/background-media/playback-config';
import { SinglePlayerRoute } from '../../src/platform/background-media/playback-route';
import { clearFaults, demoOrigin, demoPlaylist, eventually, mountOf, openConnections, setFault } from '../support/demo-browser';
import { WatchedSession } from '../support/watched-session';

let session: WatchedSession;
let player: StreamPlayer;
let snapshot: SequenceSnapshot | undefined;
let status: PlayerStatus | undefined;

beforeEach(async () => {
  await clearFaults();
  session = new WatchedSession();
  const service = new MediaSessionService({ session });
  await service.start(backgroundPlaybackConfig);
  const route = new SinglePlayerRoute();
  // The route is given the started service before the player is built on it, so the player's first
  // playback already has a session to go to.
  route.use(service);
  player = createStreamPlayer({ output: createAudioOutput(defaultOutputTiming), route });
  player.snapshots.subscribe((s) => (snapshot = s));
  player.status.subscribe((s) => (status = s));
});

afterEach(async () => {
  await player.release();
  await clearFaults();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
});

it('moves on from the notification even while the first station loads', async () => {
  // Empties the server's request log, so that the count at the end covers this test alone.
  await fetch(`${demoOrigin()}/_demo/requests`, { method: 'DELETE' });
  await setFault(mountOf(0), { kind: 'slowFirstByte', ms: 1500 });
  // Not awaited, because the skip has to arrive during the load. The catch keeps a load that the
  // skip cuts short from surfacing as an unhandled rejection.
  const loading = player.load(demoPlaylist()).catch(() => {});
  expect(status?.phase).toBe('loading');
  await player.seekToNext();
  // The player's own skip leaves the index at 0 while the first station loads; the notification's
  // `nexttrack` below moves it to 1 in the same state.
  expect(snapshot?.currentIndex).toBe(0);
  session.run('nexttrack');
  // Read with no await after the action, so the index has to change synchronously.
  expect(snapshot?.currentIndex).toBe(1);
  await loading;
  expect(await eventually(() => status?.phase === 'ready')).toBe(true);
  // The second station was prepared (and, played by nobody, let go of at once); the first not.
  const prepared = ((await (await fetch(`${demoOrigin()}/_demo/requests`)).json()) as { path: string }[]).map((r) => r.path);
  expect(prepared.filter((path) => path.includes(`/proxy/${mountOf(1)}/`))).toHaveLength(1);
  expect(await eventually(async () => (await openConnections()) === 0, 1_000)).toBe(true);
});

it('plays from the notification, shows the station, and stops', async () => {
  await player.load(demoPlaylist());
  session.run('play');
  expect(await eventually(() => status?.playing === true && status.phase === 'ready')).toBe(true);
  // Polled because the title is published after a delay, not together with the ready phase.
  expect(await eventually(() => navigator.mediaSession.metadata?.title === snapshot?.entries[0]!.tag.title)).toBe(true);
  expect(navigator.mediaSession.playbackState).toBe('playing');
  // The first station has nothing before it, so no such action is offered.
  expect(session.actions).not.toContain('previoustrack');

  session.run('stop');
  // Also read without waiting: stop has to reach the idle phase before `run` returns. Only the
  // closing of the connection is given time.
  expect(status).toEqual({ playing: false, phase: 'idle' });
  // The idle phase ends the service: the notification goes with the element's source.
  expect(navigator.mediaSession.playbackState).toBe('none');
  expect(navigator.mediaSession.metadata).toBeNull();
  expect(await eventually(async () => (await openConnections()) === 0)).toBe(true);
  // Playing again from the screen brings the station and the actions back.
  void player.play();
  expect(await eventually(() => status?.playing === true && status.phase === 'ready')).toBe(true);
  expect(navigator.mediaSession.metadata?.title).toBe(snapshot?.entries[0]!.tag.title);
  expect(session.actions).toContain('pause');
});

it('stops as for Stop when the player is released', async () => {
  await player.load(demoPlaylist());
  await player.play();
  expect(await eventually(() => status?.phase === 'ready' && status.playing)).toBe(true);
  // The hook after the test releases the player again, so `release` has to bear a second call.
  await player.release();
  expect(navigator.mediaSession.metadata).toBeNull();
  expect(navigator.mediaSession.playbackState).toBe('none');
  expect(session.actions).toEqual([]);
});
