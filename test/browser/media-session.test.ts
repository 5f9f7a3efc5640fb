import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../../src/lib/clock';
import {
  itemDebounceMs,
  MediaSessionService,
  type LoadedArtwork,
} from '../../src/platform/background-media/media-session-service';
import { backgroundPlaybackConfig } from '../../src/platform/background-media/playback-config';
import { RecordingEngine } from '../support/fake-engine';
import { WatchedSession } from '../support/watched-session';

/** Pictures that arrive when the test says so. */
class ArtworkDesk {
  readonly asked: string[] = [];
  private readonly _waiting = new Map<string, { resolve: (a: LoadedArtwork) => void; reject: (e: Error) => void }>();

  load = (url: string): Promise<LoadedArtwork> => {
    this.asked.push(url);
    return new Promise((resolve, reject) => this._waiting.set(url, { resolve, reject }));
  };

  async deliver(url: string): Promise<void> {
    this._waiting.get(url)!.resolve({ src: url, width: 512, height: 512 });
    await Promise.resolve();
  }

  async fail(url: string): Promise<void> {
    this._waiting.get(url)!.reject(new Error('no picture'));
    await Promise.resolve();
  }
}

const titleOf = (metadata: MediaMetadata | null | undefined) => metadata?.title;

let clock: ManualClock;
let session: WatchedSession;
let artwork: ArtworkDesk;
let engine: RecordingEngine;
let service: MediaSessionService;

beforeEach(async () => {
  clock = new ManualClock();
  session = new WatchedSession();
  artwork = new ArtworkDesk();
  engine = new RecordingEngine();
  service = new MediaSessionService({ session, clock, loadArtwork: artwork.load });
  await service.start(backgroundPlaybackConfig);
  service.attach(engine);
});

afterEach(() => {
  service.detach(engine);
});

describe('current item', () => {
  it('goes out 100 ms after the index last changed, with title and album', () => {
    engine.report(false, 'loading');
    engine.show(0);
    clock.advance(itemDebounceMs - 1);
    expect(titleOf(navigator.mediaSession.metadata)).toBeUndefined();
    clock.advance(1);
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[0]!.tag.title);
    expect(navigator.mediaSession.metadata?.album).toBe(engine.entries[0]!.tag.album);
  });

  it('publishes only the last of a quick run of changes', () => {
    engine.report(true, 'ready');
    engine.show(0);
    clock.advance(itemDebounceMs);
    const before = session.published.length;
    for (const index of [1, 2, 3]) {
      engine.show(index);
      clock.advance(50);
    }
    clock.advance(itemDebounceMs);
    const titles = session.published.slice(before).map(titleOf);
    expect(titles).toEqual([engine.entries[3]!.tag.title]);
  });

  it('follows removals: a new entry at the same index is a new item', () => {
    engine.report(true, 'ready');
    engine.show(2);
    clock.advance(itemDebounceMs);
    engine.show(2, engine.entries.filter((_, i) => i !== 2));
    clock.advance(itemDebounceMs);
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[2]!.tag.title);
  });

  it('shows the picture once fetched, drops a late one and survives a failed one', async () => {
    engine.report(true, 'ready');
    engine.show(0);
    clock.advance(itemDebounceMs);
    const [first, second, third] = engine.entries.map((entry) => entry.tag.artworkUri.href);
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);
    await artwork.deliver(first!);
    expect(navigator.mediaSession.metadata?.artwork.map((a) => a.src)).toEqual([first]);

    engine.show(1);
    clock.advance(itemDebounceMs);
    engine.show(2);
    clock.advance(itemDebounceMs);
    await artwork.deliver(second!);
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[2]!.tag.title);
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);
    await artwork.fail(third!);
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[2]!.tag.title);
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);

    // A picture already held goes out with the item, without a second fetch.
    engine.show(0);
    clock.advance(itemDebounceMs);
    expect(navigator.mediaSession.metadata?.artwork.map((a) => a.src)).toEqual([first]);
    expect(artwork.asked.filter((url) => url === first)).toHaveLength(1);
  });
});

describe('actions', () => {
  it.each([
    { index: 0, actions: ['play', 'pause', 'stop', 'nexttrack'] },
    { index: 4, actions: ['previoustrack', 'play', 'pause', 'stop', 'nexttrack'] },
    { index: 8, actions: ['previoustrack', 'play', 'pause', 'stop'] },
  ])('on station $index offer $actions, plus the seek requests', ({ index, actions }) => {
    engine.report(true, 'ready');
    engine.show(index);
    expect(session.actions).toEqual([...actions, 'seekto', 'seekforward', 'seekbackward']);
  });

  it('act on the engine directly', () => {
    engine.report(true, 'ready');
    engine.show(4);
    session.run('pause');
    session.run('play');
    session.run('nexttrack');
    session.run('previoustrack');
    expect(engine.calls).toEqual(['pause', 'play', 'seekTo 5', 'seekTo 3']);
  });

  it('stop publishes not playing, stops the engine, and keeps offering play', () => {
    engine.report(true, 'ready');
    engine.show(1);
    clock.advance(itemDebounceMs);
    session.run('stop');
    expect(engine.calls).toEqual(['stop']);
    expect(navigator.mediaSession.playbackState).toBe('paused');
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[1]!.tag.title);
    expect(session.actions).toContain('play');
    // A second stop while idle asks nothing more.
    session.run('stop');
    expect(engine.calls).toEqual(['stop']);
  });

  it('ends the service when an idle phase follows another phase', () => {
    engine.report(true, 'ready');
    engine.show(1);
    clock.advance(itemDebounceMs);
    engine.report(false, 'idle');
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(navigator.mediaSession.playbackState).toBe('none');
    expect(session.actions).toEqual([]);
    // Playing again brings the notification back with the station.
    engine.report(true, 'buffering');
    expect(navigator.mediaSession.metadata?.title).toBe(engine.entries[1]!.tag.title);
    expect(navigator.mediaSession.playbackState).toBe('playing');
  });

  it('serves one player at a time', () => {
    expect(() => service.attach(new RecordingEngine())).toThrow(/already serves/);
  });
});
