/**
 * The network's stream connections over time, all mounts together: a test that polls the open
 * count would miss a short overlap of two streams, so the tally keeps the most seen at once and
 * how long the longest overlap lasted. A player that switches stations closes the old stream
 * just before it opens the new one, but the close can still reach the server a few ms after the
 * new request: only the overlap's length tells that apart from two streams held together.
 */
export interface StreamReport {
  /** Stream connections open now. */
  readonly open: number;
  /** The most open at once since the last reset. */
  readonly peak: number;
  /** Stream connections opened since the last reset: what a burst of taps cost the server. */
  readonly opened: number;
  /** The longest stretch, in ms, with more than one open since the last reset (one still going counts so far). */
  readonly longestOverlapMs: number;
  /** Wall-clock time (ms since the epoch) the last stream connection closed, or null. */
  readonly lastClosedAt: number | null;
}

export class StreamTally {
  private _open = 0;
  private _peak = 0;
  private _opened = 0;
  private _overlapSince: number | undefined;
  private _longestOverlapMs = 0;
  private _lastClosedAt: number | null = null;

  opened(): void {
    this._open += 1;
    this._opened += 1;
    this._peak = Math.max(this._peak, this._open);
    if (this._open === 2) this._overlapSince = Date.now();
  }

  closed(): void {
    this._open -= 1;
    this._lastClosedAt = Date.now();
    if (this._open === 1) this._endOverlap();
  }

  /** Starts the high-water marks afresh from what is open now, and the count of opens from 0. */
  resetPeak(): void {
    this._peak = this._open;
    this._opened = 0;
    this._longestOverlapMs = 0;
    if (this._overlapSince !== undefined) this._overlapSince = Date.now();
  }

  report(): StreamReport {
    const ongoing = this._overlapSince === undefined ? 0 : Date.now() - this._overlapSince;
    return {
      open: this._open,
      peak: this._peak,
      opened: this._opened,
      longestOverlapMs: Math.max(this._longestOverlapMs, ongoing),
      lastClosedAt: this._lastClosedAt,
    };
  }

  private _endOverlap(): void {
    if (this._overlapSince === undefined) return;
    this._longestOverlapMs = Math.max(this._longestOverlapMs, Date.now() - this._overlapSince);
    this._overlapSince = undefined;
  }
}
