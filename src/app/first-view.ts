import type { Playlist } from '../catalogue/playlist';
import type { ValueStream } from '../lib/value-stream';
import type { SequenceSnapshot } from '../player/player-types';
import type { ScreenPlayer } from '../screen/screen-player';

/**
 * The sequence as the player reports it once it has the playlist: every entry, the first one
 * current. Built from the same entries, so a row keyed by its entry stays the same row when the
 * player's own snapshot takes over.
 */
export function firstSnapshot(playlist: Playlist): SequenceSnapshot {
  const entries = [...playlist.entries];
  return Object.freeze({ entries, currentIndex: 0, hasPrevious: false, hasNext: entries.length > 1 });
}

/** `source`, with `first` standing in for its value until it has one of its own. */
class StartingWith<T> implements ValueStream<T> {
  constructor(
    private readonly _first: T,
    private readonly _source: ValueStream<T>,
  ) {}

  get value(): T {
    return this._source.value ?? this._first;
  }

  subscribe(listener: (value: T) => void): () => void {
    if (this._source.value === undefined) listener(this._first);
    return this._source.subscribe(listener);
  }
}

/**
 * `player` as the screen shows it from its first frame: `first` until the player reports a
 * snapshot of its own, which comes a moment later with the same contents. The page is drawn at
 * build time in this state, so the screen that takes the page over draws the very same thing.
 */
export function showingFirst(player: ScreenPlayer, first: SequenceSnapshot): ScreenPlayer {
  const snapshots = new StartingWith(first, player.snapshots);
  return {
    snapshots,
    status: player.status,
    play: () => player.play(),
    pause: () => player.pause(),
    seek: (positionMs, index) => player.seek(positionMs, index),
    seekToNext: () => player.seekToNext(),
    seekToPrevious: () => player.seekToPrevious(),
    get hasNext() {
      return player.snapshots.value ? player.hasNext : first.hasNext;
    },
    get hasPrevious() {
      return player.snapshots.value ? player.hasPrevious : first.hasPrevious;
    },
    get effectiveIndices() {
      return player.effectiveIndices;
    },
  };
}
