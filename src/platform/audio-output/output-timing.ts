import type { Clock } from '../../lib/clock';
import type { ReconnectTiming } from '../../stream/reconnect-policy';
import type { StreamTiming } from '../../stream/stream-state';
import type { NetworkSignals } from '../network';
import type { PagePolicySignals } from '../page-policy';

/**
 * Timing of the output's reads and recovery; every timer runs on `clock`. The read bounds are
 * the stream rules' own (`StreamTiming`), under the same names, and go to them as they are.
 */
export interface OutputTiming extends StreamTiming {
  readonly clock: Clock;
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
