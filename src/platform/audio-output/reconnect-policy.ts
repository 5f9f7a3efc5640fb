import type { Clock } from '../../lib/clock';

/** When a stream that broke is tried again, and when trying stops. */
export interface ReconnectTiming {
  /** The delay after the second failure in a row; each further failure doubles it... */
  readonly firstDelayMs: number;
  /** ...up to this, which is then the pace for as long as trying lasts. */
  readonly maxDelayMs: number;
  /** Trying stops after this long of continuous failure. */
  readonly giveUpAfterMs: number;
  /** A stream that breaks again sooner than this after coming back was never really back. */
  readonly steadyAfterMs: number;
}

export const defaultReconnectTiming: ReconnectTiming = Object.freeze({
  firstDelayMs: 500,
  maxDelayMs: 10_000,
  giveUpAfterMs: 5 * 60_000,
  steadyAfterMs: 30_000,
});

export type ReconnectVerdict = { readonly kind: 'retry'; readonly delayMs: number } | { readonly kind: 'giveUp' };

/**
 * The reconnect rule of one stream, without timers of its own: the output reports failures and
 * recoveries and runs the delays it is given.
 *
 * The first failure of a stream that was playing is retried at once, and while the element still
 * plays what it holds (some 4 s after a drop) every half second: a try then costs the listener
 * nothing and may spare them a gap. Once they hear nothing, failures back off, doubling from half
 * a second to a cap, each delay shortened by a random part so that many players cut off together
 * do not come back in step.
 */
export class ReconnectPolicy {
  /** When the current run of failures began; undefined while the stream is well. */
  private _failingSince: number | undefined;
  /** When the stream last reached playable data after a failure. */
  private _recoveredAt: number | undefined;
  private _failures = 0;

  constructor(
    private readonly _timing: ReconnectTiming,
    private readonly _clock: Pick<Clock, 'now'>,
    /** A number in [0, 1); injected so that tests see fixed delays. */
    private readonly _random: () => number = Math.random,
  ) {}

  /** A read broke, or a try did not reach playable data; `audible` while the buffer still plays. */
  failed(audible = false): ReconnectVerdict {
    const now = this._clock.now();
    const steady = this._recoveredAt !== undefined && now - this._recoveredAt >= this._timing.steadyAfterMs;
    if (this._failingSince === undefined || steady) {
      this._failingSince = now;
      this._failures = 0;
    }
    this._recoveredAt = undefined;
    if (now - this._failingSince >= this._timing.giveUpAfterMs) return { kind: 'giveUp' };
    const { firstDelayMs, maxDelayMs } = this._timing;
    if (this._failures === 0) {
      this._failures = 1;
      return { kind: 'retry', delayMs: 0 };
    }
    if (audible) return { kind: 'retry', delayMs: this._jittered(firstDelayMs) };
    const delay = Math.min(firstDelayMs * 2 ** (this._failures - 1), maxDelayMs);
    this._failures += 1;
    return { kind: 'retry', delayMs: this._jittered(delay) };
  }

  private _jittered(ms: number): number {
    return Math.round(ms * (0.75 + 0.25 * this._random()));
  }

  /** The stream reached playable data again; it counts as well once it stays so for a while. */
  recovered(): void {
    if (this._failingSince !== undefined) this._recoveredAt ??= this._clock.now();
  }

  /** The listener stopped wanting sound: whatever failed before does not count any more. */
  reset(): void {
    this._failingSince = undefined;
    this._recoveredAt = undefined;
    this._failures = 0;
  }
}
