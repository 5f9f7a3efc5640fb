import type { Clock } from '../../lib/clock';
import type { ReconnectTiming } from '../../stream/reconnect-policy';
import type { NetworkSignals } from '../network';
import type { PagePolicySignals } from '../page-policy';

/** Timing of the output's reads and recovery; every timer runs on `clock`. */
export interface OutputTiming {
  readonly clock: Clock;
  /** Longest wait for any read (the open's, a reconnect's, a resume's) to reach playable data. */
  readonly openTimeoutMs: number;
  /** Longest a live stream may send nothing before the fast path drops its connection. */
  readonly noDataTimeoutMs: number;
  /**
   * Longest the element may go hungry while playing before the read counts as dead. The fast
   * path notices silence from the bytes first; the plain path, which sees no bytes, needs this.
   */
  readonly stallTimeoutMs: number;
  readonly reconnect: ReconnectTiming;
  /** Source of the retry delays' jitter, a number in [0, 1); `Math.random` by default. */
  readonly random?: () => number;
  /** Online and visibility; the browser's own by default. */
  readonly network?: NetworkSignals;
  /** Requests the page's security policy refuses; the document's own by default. */
  readonly pagePolicy?: PagePolicySignals;
  /** Longest wait for a MediaSource to open (Chromium opens one within milliseconds); 5 s by default. */
  readonly sourceOpenMs?: number;
}
