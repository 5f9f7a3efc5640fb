import type { StationSource } from './station';

/** Told of every removal once a player has been handed the playlist. */
export interface PlaylistObserver {
  removed(position: number): void;
}

/** The ordered, editable list of stations the player plays; its one edit is removal by position. */
export class Playlist {
  private readonly _entries: StationSource[];
  private _observer: PlaylistObserver | undefined;

  constructor(entries: Iterable<StationSource>) {
    this._entries = [...entries];
  }

  get entries(): readonly StationSource[] {
    return this._entries;
  }

  get length(): number {
    return this._entries.length;
  }

  /** Removes the entry at `position`; an out-of-range position changes nothing. */
  removeAt(position: number): void {
    if (!Number.isInteger(position) || position < 0 || position >= this._entries.length) return;
    this._entries.splice(position, 1);
    this._observer?.removed(position);
  }

  /** Used by the player it is handed to, so that removals reach its sequence. */
  observe(observer: PlaylistObserver | undefined): void {
    this._observer = observer;
  }
}
