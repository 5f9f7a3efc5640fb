import { describe, expect, it } from 'vitest';
import { firstSnapshot, showingFirst } from '../../src/app/first-view';
import { buildPlaylist } from '../../src/catalogue/catalogue';
import { ValueSubject } from '../../src/lib/value-stream';
import type { PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import type { ScreenPlayer } from '../../src/screen/screen-player';

/** A player that reports what the test sends it and records what it is asked. */
function fakePlayer() {
  const snapshots = new ValueSubject<SequenceSnapshot>();
  const asked: string[] = [];
  const player: ScreenPlayer = {
    snapshots,
    status: new ValueSubject<PlayerStatus>(),
    play: async () => void asked.push('play'),
    pause: async () => void asked.push('pause'),
    seek: async (positionMs, index) => void asked.push(`seek ${positionMs} ${index}`),
    seekToNext: async () => void asked.push('next'),
    seekToPrevious: async () => void asked.push('previous'),
    get hasNext() {
      return snapshots.value?.hasNext ?? false;
    },
    get hasPrevious() {
      return snapshots.value?.hasPrevious ?? false;
    },
    effectiveIndices: [],
  };
  return { player, snapshots, asked };
}

describe('the first view', () => {
  const playlist = buildPlaylist();
  const first = firstSnapshot(playlist);

  it('is the sequence the player reports at the hand-over: every entry, the first current', () => {
    expect(first.entries).toEqual(playlist.entries);
    expect(first.entries.every((entry, i) => entry === playlist.entries[i])).toBe(true);
    expect(first).toMatchObject({ currentIndex: 0, hasPrevious: false, hasNext: true });
    expect(firstSnapshot(buildPlaylist()).entries).toHaveLength(9);
  });

  it('stands in until the player has a snapshot, then gives way to the player\'s own', () => {
    const { player, snapshots } = fakePlayer();
    const screen = showingFirst(player, first);
    const seen: SequenceSnapshot[] = [];
    const stop = screen.snapshots.subscribe((snapshot) => seen.push(snapshot));
    expect(seen).toEqual([first]);
    expect(screen.snapshots.value).toBe(first);
    expect([screen.hasPrevious, screen.hasNext]).toEqual([false, true]);

    const reported: SequenceSnapshot = { entries: first.entries.slice(1), currentIndex: 7, hasPrevious: true, hasNext: false };
    snapshots.next(reported);
    expect(seen).toEqual([first, reported]);
    expect(screen.snapshots.value).toBe(reported);
    expect([screen.hasPrevious, screen.hasNext]).toEqual([true, false]);
    stop();

    // A later subscriber sees only the player's, never the stand-in.
    const late: SequenceSnapshot[] = [];
    screen.snapshots.subscribe((snapshot) => late.push(snapshot))();
    expect(late).toEqual([reported]);
  });

  it('passes every request to the player', async () => {
    const { player, asked } = fakePlayer();
    const screen = showingFirst(player, first);
    await screen.play();
    await screen.seek(0, 3);
    await screen.seekToNext();
    await screen.seekToPrevious();
    await screen.pause();
    expect(asked).toEqual(['play', 'seek 0 3', 'next', 'previous', 'pause']);
    expect(screen.status).toBe(player.status);
  });
});
