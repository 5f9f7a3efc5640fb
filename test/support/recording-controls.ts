import { buildPlaylist } from '../../src/catalogue/catalogue';
import type { StationSource } from '../../src/catalogue/station';
import { ValueSubject } from '../../src/lib/value-stream';
import type { SystemControls } from '../../src/player/player-route';
import type { PlaybackPhase, PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';

/**
 * A player that only records the commands the background service sends it, for tests of the
 * service's own rules; the player's rules have tests of their own.
 */
export class RecordingControls implements SystemControls {
  readonly snapshots = new ValueSubject<SequenceSnapshot>();
  readonly status = new ValueSubject<PlayerStatus>({ playing: false, phase: 'idle' });
  readonly calls: string[] = [];
  entries: readonly StationSource[];

  constructor(entries: readonly StationSource[] = buildPlaylist().entries) {
    this.entries = entries;
  }

  /** Reports the sequence with `index` current. */
  show(index: number, entries = this.entries): void {
    this.entries = entries;
    this.snapshots.next({
      entries,
      currentIndex: index,
      hasPrevious: index > 0,
      hasNext: index < entries.length - 1,
    });
  }

  report(playing: boolean, phase: PlaybackPhase): void {
    this.status.next({ playing, phase });
  }

  play(): void {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  next(): void {
    this.calls.push('next');
  }

  previous(): void {
    this.calls.push('previous');
  }

  /** As the player does: the stream goes, and the idle phase is published at once. */
  stop(): void {
    this.calls.push('stop');
    this.report(false, 'idle');
  }
}
