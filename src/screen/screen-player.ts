import type { PlaybackEvent, PlayerStatus, SequenceSnapshot } from '../player/player-types';
import type { EventStream, ValueStream } from '../lib/value-stream';

/**
 * The player as the screen sees it: its three streams and the requests its controls make.
 * The screen never owns, creates or releases a player. The views follow the snapshots they are
 * given, which are the player's own or start a step ahead of them (see the app's first view).
 */
export interface ScreenPlayer {
  readonly snapshots: ValueStream<SequenceSnapshot>;
  readonly status: ValueStream<PlayerStatus>;
  /** Only its errors are of use to the screen: what a screen reader is told could not be reached. */
  readonly playbackEvents: EventStream<PlaybackEvent>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(positionMs: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  /** Entry indices in play order. */
  readonly effectiveIndices: readonly number[];
}

/** Opens a link outside the app (the system's link launcher); called from the user's tap. */
export type LinkOpener = (url: URL) => Promise<void>;

/** The one edit the station list makes to the playlist. */
export interface RemovablePlaylist {
  removeAt(position: number): void;
}

/**
 * Sends a request without waiting for it. The controls follow the player's streams, which show
 * whatever state a request leaves behind, so a rejection has nothing more to tell the screen.
 */
export function issue(request: Promise<void>): void {
  request.catch(() => undefined);
}
