/**
 * The network's stream connections over time, all mounts together: a test that polls the open
 * count would miss a short overlap of two streams, so the tally keeps the most seen at once.
 */
export interface StreamReport {
  /** Stream connections open now. */
  readonly open: number;
  /** The most open at once since the last reset. */
  readonly peak: number;
  /** Wall-clock time (ms since the epoch) the last stream connection closed, or null. */
  readonly lastClosedAt: number | null;
}

export class StreamTally {
  private _open = 0;
  private _peak = 0;
  private _lastClosedAt: number | null = null;

  opened(): void {
    this._open += 1;
    this._peak = Math.max(this._peak, this._open);
  }

  closed(): void {
    this._open -= 1;
    this._lastClosedAt = Date.now();
  }

  /** Starts the high-water mark afresh from what is open now. */
  resetPeak(): void {
    this._peak = this._open;
  }

  report(): StreamReport {
    return { open: this._open, peak: this._peak, lastClosedAt: this._lastClosedAt };
  }
}
