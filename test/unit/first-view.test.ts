/*
 * Checks the snapshot shown before the player has reported one, and the stream that begins with it
 * and then follows the player. A ValueSubject driven by hand takes the player's place, so the
 * order of subscribing, sending and leaving decides what each subscriber sees.
 */
import { describe, expect, it } from 'vitest';
import { firstSnapshot, startingWith } from '../../src/app/first-view';
import { buildPlaylist } from '../../src/catalogue/catalogue';
import { stationTable } from '../../src/catalogue/stations';
import { ValueSubject } from '../../src/lib/value-stream';
import type { SequenceSnapshot } from '../../src/player/player-types';

describe('the first view', () => {
  const playlist = buildPlaylist();
  const first = firstSnapshot(playlist);

  it('is the sequence the player reports at the hand-over: every entry itself, the first current', () => {
    expect(first.entries).toHaveLength(stationTable.length);
    // Compared by identity: copies with equal fields would fail.
    expect(first.entries.every((entry, i) => entry === playlist.entries[i])).toBe(true);
    expect(first).toMatchObject({ currentIndex: 0, hasPrevious: false, hasNext: true });
  });

  it('stands in until the player has a snapshot, then gives way to the player\'s own', () => {
    const player = new ValueSubject<SequenceSnapshot>();
    const shown = startingWith(first, player);
    const seen: SequenceSnapshot[] = [];
    const stop = shown.subscribe((snapshot) => seen.push(snapshot));
    expect(seen).toEqual([first]);
    expect(shown.value).toBe(first);

    const entries = first.entries.slice(1);
    const reported: SequenceSnapshot = { entries, currentIndex: entries.length - 1, hasPrevious: true, hasNext: false };
    player.next(reported);
    expect(seen).toEqual([first, reported]);
    expect(shown.value).toBe(reported);
    stop();
    player.next({ ...reported, currentIndex: entries.length - 2 });
    expect(seen).toHaveLength(2);

    // A later subscriber sees only the player's, never the stand-in.
    const late: SequenceSnapshot[] = [];
    // Subscribes and leaves in one statement, so late holds just what is delivered during the
    // subscribe call itself.
    shown.subscribe((snapshot) => late.push(snapshot))();
    expect(late).toEqual([{ ...reported, currentIndex: entries.length - 2 }]);
  });
});
