import { buildPlaylist } from '../../src/catalogue/catalogue';
import type { StationSource } from '../../src/catalogue/station';
import { ValueSubject } from '../../src/lib/value-stream';
import type { PlaybackPhase, PlayerStatus, SequenceSnapshot } from '../../src/player/player-types';
import type { RoutedEngine } from '../../src/platform/background-media/playback-route';

/**
 * An engine that only records what the background service asks of it, for tests of the
 * service's own rules; the player tests use the real engine.
 */
export class RecordingEngine implements RoutedEngine {
  readonly snapshots = new ValueSubject<SequenceSnapshot>();
  readonly status = new ValueSubject<PlayerStatus>({ playing: false, phase: 'idle' });
  readonly calls: string[] = [];
  entries: readonly StationSource[];
  currentIndex = 0;

  constructor(entries: readonly StationSource[] = buildPlaylist().entries) {
    this.entries = entries;
  }

  get hasNext(): boolean {
    return this.currentIndex < this.entries.length - 1;
  }

  get hasPrevious(): boolean {
    return this.currentIndex > 0;
  }

  /** Reports the sequence with `index` current. */
  show(index: number, entries = this.entries): void {
    this.entries = entries;
    this.currentIndex = index;
    this.snapshots.next({ entries, currentIndex: index });
  }

  report(playing: boolean, phase: PlaybackPhase): void {
    this.status.next({ playing, phase });
  }

  async play(): Promise<void> {
    this.calls.push('play');
  }

  pause(): void {
    this.calls.push('pause');
  }

  async seekTo(index: number): Promise<void> {
    this.calls.push(`seekTo ${index}`);
  }

  stop(): void {
    this.calls.push('stop');
    this.report(false, 'idle');
  }
}
