import type { StationSource } from '../catalogue/station';

export const playbackPhases = ['idle', 'loading', 'buffering', 'ready', 'completed'] as const;
export type PlaybackPhase = (typeof playbackPhases)[number];

export interface PlayerStatus {
  readonly playing: boolean;
  readonly phase: PlaybackPhase;
}

export interface SequenceSnapshot {
  /** The entries in playlist order (which is also play order: shuffling is never on). */
  readonly entries: readonly StationSource[];
  /** Always inside the sequence; 0 for an empty one. */
  readonly currentIndex: number;
  /** Neighbours of the current entry in play order; there is no wrap-around. */
  readonly hasPrevious: boolean;
  readonly hasNext: boolean;
}

/** What the playback-event stream carries: data from the stream, or a failure of it. */
export type PlaybackEvent =
  | { readonly kind: 'data'; readonly streamTitle: string }
  | { readonly kind: 'error'; readonly error: Error };

export const idleStatus: PlayerStatus = Object.freeze({ playing: false, phase: 'idle' });

export function sameStatus(a: PlayerStatus, b: PlayerStatus): boolean {
  return a.playing === b.playing && a.phase === b.phase;
}
