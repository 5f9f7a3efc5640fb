/**
 * One SourceBuffer for an endless stream. Appends, removals and resets must not overlap (each
 * throws while an update runs), so every operation waits for the one before it. An operation is
 * done once it has started its update: nothing listens for `updateend` unless the next operation
 * comes while that update still runs, so a feed that appends once a batch is not woken twice.
 * A failed append shows up as the element's own error.
 */

/** Played audio kept behind the playback position; older audio is removed. */
export const keepBehindS = 30;
/** Trimming waits until this much has been played past the kept span, so it runs now and then. */
const trimSlackS = 10;

/** The members of `SourceBuffer` this queue uses. */
export type BufferTarget = Pick<
  SourceBuffer,
  'appendBuffer' | 'remove' | 'abort' | 'buffered' | 'updating' | 'timestampOffset' | 'addEventListener' | 'removeEventListener'
>;

export class SourceBufferQueue {
  private _tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _buffer: BufferTarget,
    /** The element's playback position, which trimming keeps clear of. */
    private readonly _position: () => number,
  ) {}

  /**
   * Appends `bytes`. When the buffer is full (QuotaExceededError) it removes played audio up to
   * just behind the position and tries once more.
   */
  async append(bytes: Uint8Array): Promise<void> {
    try {
      await this._enqueue(() => this._appendNow(bytes));
    } catch (error) {
      if (!(error instanceof DOMException) || error.name !== 'QuotaExceededError') throw error;
      await this._enqueue(() => this._removeBehind(1));
      await this._enqueue(() => this._appendNow(bytes));
    }
  }

  /**
   * Removes played audio older than `keepBehindS`, when enough of it has piled up. Asked after
   * every append and due about once a minute, so the buffered start as it is now decides and
   * only a due trim waits its turn; one an update still running makes stale waits for the
   * next append, or finds nothing to remove when its turn comes.
   */
  trim(): Promise<void> {
    const start = this._firstStart();
    if (start === undefined || this._position() - start < keepBehindS + trimSlackS) return Promise.resolve();
    return this._enqueue(() => this._removeBehind(keepBehindS));
  }

  /** Drops everything buffered, to free it while nothing plays. */
  clear(): Promise<void> {
    return this._enqueue(() => {
      if (this._buffer.buffered.length === 0) return false;
      this._buffer.abort();
      this._buffer.remove(0, Infinity);
      return true;
    });
  }

  /** Start of the newest buffered range: where a fresh read's audio begins. */
  newestStart(): number | undefined {
    const ranges = this._buffer.buffered;
    return ranges.length ? ranges.start(ranges.length - 1) : undefined;
  }

  private _appendNow(bytes: Uint8Array): boolean {
    this._buffer.appendBuffer(bytes as Uint8Array<ArrayBuffer>);
    return true;
  }

  private _removeBehind(seconds: number): boolean {
    const start = this._firstStart();
    const end = this._position() - seconds;
    if (start === undefined || end <= start) return false;
    this._buffer.remove(start, end);
    return true;
  }

  private _firstStart(): number | undefined {
    const ranges = this._buffer.buffered;
    return ranges.length ? ranges.start(0) : undefined;
  }

  /** Resolves once no update runs: the buffered ranges then show every operation so far. */
  settled(): Promise<void> {
    return this._enqueue(() => false);
  }

  /** Runs `operation` after every earlier one; it returns whether it started an update. */
  private _enqueue(operation: () => boolean): Promise<void> {
    const run = this._tail.then(() => this._run(operation));
    this._tail = run.catch(() => undefined);
    return run;
  }

  private async _run(operation: () => boolean): Promise<void> {
    await this._idle();
    operation();
  }

  /** Waits out an update still running, which the buffer does not allow to overlap with another. */
  private _idle(): Promise<void> {
    if (!this._buffer.updating) return Promise.resolve();
    return new Promise<void>((resolve, reject) => {
      const done = new AbortController();
      this._buffer.addEventListener('updateend', () => (done.abort(), resolve()), { signal: done.signal });
      this._buffer.addEventListener('error', () => (done.abort(), reject(new Error('The media source rejected the audio'))), {
        signal: done.signal,
      });
    });
  }
}
