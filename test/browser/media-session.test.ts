/*
 * Tests the media session service alone, with a recording player in front of it and the browser's
 * real `navigator.mediaSession` behind it. Tests feed it through `player.report` for playing state
 * and phase and `player.show` for the current entry, then read what was published or which
 * commands came back in `player.calls`. Time and artwork are both under the test's control: the
 * debounce runs out only when `clock.advance` is called, and a picture arrives only when
 * `ArtworkDesk` is told to deliver it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { stationTable } from '../../src/catalogue/stations';
import { ManualClock } from '../../src/lib/clock';
import {
  itemDebounceMs,
  MediaSessionService,
  type LoadedArtwork,
} from '../../src/platform/background-media/media-session-service';
import { backgroundPlaybackConfig } from '../../src/platform/background-media/playback-config';
import { RecordingControls } from '../support/recording-controls';
import { WatchedSession } from '../support/watched-session';

/** Pictures that arrive when the test says so. */
class ArtworkDesk {
  /**
   * Holds every request in order, repeats included, so a second fetch of the same picture would
   * show.
   */
  readonly asked: string[] = [];
  /**
   * Keyed by address: asking again for the same one replaces the earlier entry, and only the newer
   * promise can then be settled.
   */
  private readonly _waiting = new Map<string, { resolve: (a: LoadedArtwork) => void; reject: (e: Error) => void }>();

  /**
   * An arrow property, because it is handed over as `artwork.load` without its object and still
   * needs `this`.
   */
  load = (url: string): Promise<LoadedArtwork> => {
    this.asked.push(url);
    return new Promise((resolve, reject) => this._waiting.set(url, { resolve, reject }));
  };

  /**
   * The picture must have been asked for already, or the lookup yields undefined and this throws.
   * The await gives handlers waiting on the promise a turn before the test looks at the metadata.
   */
  async deliver(url: string): Promise<void> {
    this._waiting.get(url)!.resolve({ src: url, width: 512, height: 512 });
    await Promise.resolve();
  }

  async fail(url: string): Promise<void> {
    this._waiting.get(url)!.reject(new Error('no picture'));
    await Promise.resolve();
  }
}

/**
 * Gives undefined both for no metadata and for null, so one assertion covers either.
 */
const titleOf = (metadata: MediaMetadata | null | undefined) => metadata?.title;

let clock: ManualClock;
let session: WatchedSession;
let artwork: ArtworkDesk;
let player: RecordingControls;
let service: MediaSessionService;

beforeEach(async () => {
  clock = new ManualClock();
  session = new WatchedSession();
  artwork = new ArtworkDesk();
  player = new RecordingControls();
  service = new MediaSessionService({ session, clock, loadArtwork: artwork.load });
  await service.start(backgroundPlaybackConfig);
  service.attach(player);
});

afterEach(() => {
  service.detach(player);
});

describe('current item', () => {
  it('goes out 100 ms after the index last changed, with title and album', () => {
    player.report(false, 'loading');
    player.show(0);
    // One millisecond short of the debounce nothing may be out; the next advance lands exactly on
    // it.
    clock.advance(itemDebounceMs - 1);
    expect(titleOf(navigator.mediaSession.metadata)).toBeUndefined();
    clock.advance(1);
    expect(navigator.mediaSession.metadata?.title).toBe(player.entries[0]!.tag.title);
    expect(navigator.mediaSession.metadata?.album).toBe(player.entries[0]!.tag.album);
  });

  it('publishes only the last of a quick run of changes', () => {
    player.report(true, 'ready');
    player.show(0);
    clock.advance(itemDebounceMs);
    // Items published before the run are cut off by this count, leaving only what the run itself
    // sends.
    const before = session.published.length;
    for (const index of [1, 2, 3]) {
      player.show(index);
      // Shorter than the debounce, so each change restarts the wait. With 100 ms, the changes fall
      // at 0, 50 and 100 and the item is due at 200; the loop ends at 150 and the last advance
      // passes it.
      clock.advance(50);
    }
    clock.advance(itemDebounceMs);
    const titles = session.published.slice(before).map(titleOf);
    expect(titles).toEqual([player.entries[3]!.tag.title]);
  });

  it('follows removals: a new entry at the same index is a new item', () => {
    player.report(true, 'ready');
    player.show(2);
    clock.advance(itemDebounceMs);
    // Without entry 2, the former entry 3 moves to index 2. The index is unchanged, so comparing
    // indexes alone would miss the new item.
    player.show(2, player.entries.filter((_, i) => i !== 2));
    clock.advance(itemDebounceMs);
    expect(navigator.mediaSession.metadata?.title).toBe(player.entries[2]!.tag.title);
  });

  it('shows the picture once fetched, drops a late one and survives a failed one', async () => {
    player.report(true, 'ready');
    player.show(0);
    clock.advance(itemDebounceMs);
    const [first, second, third] = player.entries.map((entry) => entry.tag.artworkUri.href);
    // The item goes out without waiting for its picture, and is published again once that arrives.
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);
    await artwork.deliver(first!);
    expect(navigator.mediaSession.metadata?.artwork.map((a) => a.src)).toEqual([first]);

    player.show(1);
    clock.advance(itemDebounceMs);
    player.show(2);
    clock.advance(itemDebounceMs);
    // The picture of station 1 arrives when station 2 is already shown, so it must not be attached
    // to it.
    await artwork.deliver(second!);
    expect(navigator.mediaSession.metadata?.title).toBe(player.entries[2]!.tag.title);
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);
    await artwork.fail(third!);
    expect(navigator.mediaSession.metadata?.title).toBe(player.entries[2]!.tag.title);
    expect(navigator.mediaSession.metadata?.artwork).toHaveLength(0);

    // A picture already held goes out with the item, without a second fetch.
    player.show(0);
    clock.advance(itemDebounceMs);
    expect(navigator.mediaSession.metadata?.artwork.map((a) => a.src)).toEqual([first]);
    expect(artwork.asked.filter((url) => url === first)).toHaveLength(1);
  });
});

describe('actions', () => {
  // The ends of the list differ from the middle: the first station lacks `previoustrack`, the last
  // lacks `nexttrack`.
  it.each([
    { index: 0, actions: ['play', 'pause', 'stop', 'nexttrack'] },
    { index: 4, actions: ['previoustrack', 'play', 'pause', 'stop', 'nexttrack'] },
    { index: stationTable.length - 1, actions: ['previoustrack', 'play', 'pause', 'stop'] },
  ])('on station $index offer $actions, plus the seek requests', ({ index, actions }) => {
    player.report(true, 'ready');
    player.show(index);
    // The clock has not moved, so the actions do not wait for the debounce as the title does. The
    // comparison is also strict about order.
    expect(session.actions).toEqual([...actions, 'seekto', 'seekforward', 'seekbackward']);
  });

  it('send the player the same commands as the screen', () => {
    player.report(true, 'ready');
    player.show(4);
    session.run('pause');
    session.run('play');
    session.run('nexttrack');
    session.run('previoustrack');
    expect(player.calls).toEqual(['pause', 'play', 'next', 'previous']);
  });

  it('stop stops the player once; the idle it publishes ends the service', () => {
    player.report(true, 'ready');
    player.show(1);
    clock.advance(itemDebounceMs);
    session.run('stop');
    // Exactly one call: the idle phase that follows the stop must not send the player a second
    // one.
    expect(player.calls).toEqual(['stop']);
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(navigator.mediaSession.playbackState).toBe('none');
    expect(session.actions).toEqual([]);
  });

  it('leaving an idle player asks nothing of it', () => {
    player.show(1);
    service.detach(player);
    expect(player.calls).toEqual([]);
  });

  it('ends the service when an idle phase follows another phase', () => {
    player.report(true, 'ready');
    player.show(1);
    clock.advance(itemDebounceMs);
    player.report(false, 'idle');
    expect(navigator.mediaSession.metadata).toBeNull();
    expect(navigator.mediaSession.playbackState).toBe('none');
    expect(session.actions).toEqual([]);
    // Playing again brings the notification back with the station.
    player.report(true, 'buffering');
    // Again no clock advance: after an idle end the station returns at once rather than after the
    // debounce.
    expect(navigator.mediaSession.metadata?.title).toBe(player.entries[1]!.tag.title);
    expect(navigator.mediaSession.playbackState).toBe('playing');
  });

  it('serves one player at a time', () => {
    // The setup has already attached a player, so this second one is refused.
    expect(() => service.attach(new RecordingControls())).toThrow(/already serves/);
  });
});
