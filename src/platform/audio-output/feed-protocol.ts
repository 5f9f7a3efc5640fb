import type { Clock } from '../../lib/clock';
import type { ReadFailureCause, ReadKind } from '../../stream/stream-state';

/**
 * How the element output and the ways of bringing a stream onto its element talk. A feed reads
 * and appends as told and reports what its reads bring; the stream's rules decide what that means.
 */

/** What a feed reports about its reads; `read` is the id the read was started with. */
export interface FeedSink {
  /** `aheadS`: seconds of audio the element held ahead of playback when the batch came. */
  bytes(read: number, bytes: Uint8Array, aheadS?: number): void;
  /** The server answered read `read` (its head came). */
  answered(read: number): void;
  bodyEnded(read: number, finite: boolean): void;
  failed(read: number, cause: ReadFailureCause, error: Error): void;
  /** Audio given to `append` did not reach the element. */
  appendFailed(error: Error): void;
  /** The element's source was made anew: what it held is gone. */
  timelineLost(): void;
}

/** One way of bringing one stream onto the element; it does not play or pause it. */
export interface StreamFeed {
  /**
   * Starts read `read`, ending any read before it unless `beside` (a feed that sees no bytes never
   * gets that). The read reports its first batch as soon as it has bytes, and each later one once
   * `pull` asks for it.
   */
  read(read: number, kind: ReadKind, beside?: boolean): void;
  /** Read `read` reports its next batch as soon as it has bytes. */
  pull(read: number): void;
  /** Ends read `read` (or every read) and keeps what the element holds. */
  stop(read?: number): void;
  /** Appends whole frames; a feed that reads no bytes itself never gets any. */
  append(bytes: Uint8Array): Promise<void>;
  /** Drops the buffered audio; the next append starts the timeline afresh and plays from its start. */
  dropBuffer(): Promise<void>;
  /** Moves playback `seconds` on within what the element holds. */
  skipAhead(seconds: number): Promise<void>;
  endOfStream(): Promise<void>;
  /** Resolves once every element operation asked before has run: the source is set by then. */
  settled(): Promise<void>;
  /** Whether the element's source is still the one this feed set (or none). */
  ownsSource(): boolean;
  /** Ends the read and lets go of the element's source and of everything held for it. */
  dispose(): void;
  /**
   * The element failed read `read` with `error`, which names no cause: what the feed can find out
   * instead, or undefined where the element's word stands.
   */
  explainElementError?(read: number, error: Error): Promise<ExplainedFailure | undefined>;
}

export interface ExplainedFailure {
  readonly cause: ReadFailureCause;
  readonly error: Error;
}

export interface FeedContext {
  /** Whether the page is out of view (the rules pace the reads by it). */
  hidden(): boolean;
  /** The output's clock, which bounds the waits on the element that no read's timer covers. */
  readonly clock: Clock;
  /** Longest wait for a new MediaSource to open. */
  readonly sourceOpenMs: number;
}

/** Makes the feed for one stream on the element. */
export type FeedFactory = (element: HTMLAudioElement, url: string, sink: FeedSink, context: FeedContext) => StreamFeed;
