import type { Clock } from '../../lib/clock';

/**
 * How the element output and the feeds that bring a stream onto its element talk. A feed reads;
 * the output decides what a read's end means (a drop to reconnect from, a failure, the end).
 */

/** Why a feed reads the stream: the first time, after a drop (continue), or after a pause (jump to live). */
export type ReadKind = 'open' | 'reconnect' | 'resume';

/** What a feed tells the output about its reads. */
export interface FeedSink {
  /** The read's first data has reached the element. */
  delivering(): void;
  /** The read ended or broke after it had been answered; the output decides whether to read again. */
  dropped(error: Error): void;
  /** The stream cannot be played (not found, not audio); reading it again will not help. */
  failed(error: Error): void;
  /** This feed cannot carry the stream but another kind may (only while opening). */
  unavailable(reason: Error): void;
  /** The read delivered a resource of known length in full: its end is the stream's end. */
  complete(): void;
}

/** One way of bringing one stream onto the element; it does not play or pause it. */
export interface StreamFeed {
  /** Starts a fresh read at the live edge, ending any read before it. */
  read(kind: ReadKind): void;
  /** Ends the read. `keepBuffer` keeps what the element holds, for a reconnect to continue from. */
  stop(keepBuffer: boolean): void;
  /** Moves playback close to the newest data when it lags far behind it. */
  catchUp?(): void;
  /** Whether the element's source is still the one this feed set (or none, after its own stop). */
  ownsSource(): boolean;
  /** Ends the read and lets go of the element's source and of everything held for it. */
  dispose(): void;
}

/** What a feed may use besides the element: the output's clock and timing, and the page's state. */
export interface FeedContext {
  readonly clock: Clock;
  /** A read that brings no bytes for this long is dropped as dead. */
  readonly noDataTimeoutMs: number;
  /** Whether the page is out of view: a feed then wakes the page less often. */
  hidden(): boolean;
}

/** Makes the feed for one stream on the element. */
export type FeedFactory = (element: HTMLAudioElement, url: string, sink: FeedSink, context: FeedContext) => StreamFeed;
