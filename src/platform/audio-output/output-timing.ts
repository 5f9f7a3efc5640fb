import type { Clock } from '../../lib/clock';

/** Timing of the output's recovery; every timer runs on `clock`. */
export interface OutputTiming {
  readonly clock: Clock;
  /** Longest wait for an open to reach playable data before it fails. */
  readonly openTimeoutMs: number;
  /** Longest time without progress while playing before the connection counts as dropped. */
  readonly stallTimeoutMs: number;
  /** Reconnect attempts after a drop before the stream fails for good. */
  readonly maxRetries: number;
  /** First reconnect delay; doubled for each further attempt, up to `maxRetryDelayMs`. */
  readonly retryDelayMs: number;
  readonly maxRetryDelayMs: number;
}
