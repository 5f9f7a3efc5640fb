import type { Playlist } from '../catalogue/playlist';
import type { ValueStream } from '../lib/value-stream';
import type { SequenceSnapshot } from '../player/player-types';

/**
 * The sequence as the player reports it once it has the playlist: every entry, the first one
 * current. Built from the same entries, so a row keyed by its entry stays the same row when the
 * player's own snapshot takes over.
 */
export function firstSnapshot(playlist: Playlist): SequenceSnapshot {
  const entries = [...playlist.entries];
  return Object.freeze({ entries, currentIndex: 0, hasPrevious: false, hasNext: entries.length > 1 });
}

/**
 * `source`, with `first` standing in for its value until it has one of its own. The screen
 * shows the first snapshot from its first frame, as the page was drawn at build time, so the
 * screen that takes the page over draws the very same thing; the player's own comes a moment
 * later with the same contents.
 */
export function startingWith<T>(first: T, source: ValueStream<T>): ValueStream<T> {
  return {
    get value() {
      return source.value ?? first;
    },
    subscribe(listener) {
      if (source.value === undefined) listener(first);
      return source.subscribe(listener);
    },
  };
}
