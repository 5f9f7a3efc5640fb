import type { FrameHeader } from './frame-sync';
import type { RetryRecord } from './reconnect-policy';

/**
 * The rules of one live stream on one audio element, as data: the connection's state, the facts
 * that move it and the effects it asks for. The element output's shell reports the facts and
 * runs the effects; the listener's intent stays with the player, which says play or pause.
 */

/** Why a read is made: the first one, after a break (continue), or after a pause (play on). */
export type ReadKind = 'open' | 'reconnect' | 'resume';

/** What became of a read that ended without being asked to. */
export type ReadFailureCause =
  /** The request never got an answer: no network, the host refused it, or a cross-origin read refused. */
  | 'unreachable'
  /**
   * A server answered, but with nothing the browser could read: a head too large or one that
   * never ends, or a close before any answer. Tried again as a host out of reach is.
   */
  | 'unreadable'
  /** The connection broke after the answer (reset, network error mid-body). */
  | 'broke'
  /** The server ended the body of a live stream. */
  | 'closed'
  /** The server answered with an HTTP error. */
  | 'http'
  /** The body is not audio. */
  | 'notAudio'
  /** This way of reading cannot carry the stream, another may (a type Media Source does not take). */
  | 'unsupported'
  /** The element failed to decode or fetch what it was given. */
  | 'element'
  /**
   * The answer is a redirect the browser could not follow (a loop, too many, or a target it
   * cannot read): not the network failing, so tried only a few times.
   */
  | 'redirect';

/** Where a read is in making its bytes into frames. */
export interface ReadParse {
  /**
   * `splice`: looking for the last read's end in this one; `sync`: looking for the first frame;
   * `frames`: walking whole frames; bytes that are not frames are skipped.
   */
  readonly phase: 'splice' | 'sync' | 'frames';
  /** Gathered bytes not yet appended; in `frames` only the partial frame at the end of the last batch. */
  readonly pending: Uint8Array;
  /** Bytes since the last whole frame: too many of them and the stream is no longer audio. */
  readonly junkBytes: number;
}

/** What a read has brought, and how far ahead of real time that put it. */
export interface ReadYield {
  /** Bytes this read brought in all. */
  readonly totalBytes: number;
  /** How long this read's audio plays: the frames walked, and what a splice found already held. */
  readonly seconds: number;
  /** The most this read has been ahead of real time, in play time, and then in bytes. */
  readonly leadS: number;
  readonly leadBytes: number;
}

/** A read asked for bytes and bringing none: a second read may run beside it. */
export interface ReadQuiet {
  /** Since when it has brought none; undefined while it brings them. */
  readonly since: number | undefined;
  /** How long the next ask may go unanswered before the read counts as quiet. */
  readonly afterMs: number;
}

/** One read: when it started and was answered, its parse, what it brought and whether it went quiet. */
export interface ReadProgress {
  readonly read: number;
  readonly kind: ReadKind;
  /** When this read was started. */
  readonly startedAt: number;
  /** The server answered this read: its head came, or the element took bytes of it. */
  readonly answered: boolean;
  /** When the first byte came; undefined before. */
  readonly firstByteAt: number | undefined;
  readonly parse: ReadParse;
  readonly brought: ReadYield;
  /** Some of this read's audio is in the element. */
  readonly delivered: boolean;
  /** The element was asked to play this read's audio. */
  readonly playAsked: boolean;
  readonly quiet: ReadQuiet;
}

/**
 * How far behind live the listener plays, as a target the playback speed steers toward. A
 * silence means the network here needs more: the target grows by what was missing, so the next
 * cut of the same length plays from the cushion. After a long calm it shrinks back slowly.
 */
export interface Cushion {
  /** Seconds behind live to keep; 0 until the first read tells what the server's burst gives. */
  readonly targetS: number;
  /** What the burst gave at the start: the target never shrinks below it. */
  readonly baseS: number;
  /** The element's playback speed now (1 at rest; 0.97–1.03 while it steers). */
  readonly rate: number;
  /** When the target last grew (or the first read came): the calm counts from there. */
  readonly grownAt: number | undefined;
  /** When the listener last started hearing nothing while sound was wanted; undefined while it sounds. */
  readonly silentSince: number | undefined;
  /** Added to the first target: the start showed a link that barely keeps up. */
  readonly headroomS: number;
}

/** What the listener wants and hears. */
export interface ListenerFlags {
  /** The player asked for sound. */
  readonly play: boolean;
  /** The element plays sound right now... */
  readonly sounding: boolean;
  /** ...or did once: the listener heard this stream. */
  readonly heard: boolean;
  /** The element ran dry while sound was wanted, and has not played since. */
  readonly hungry: boolean;
}

/** What the element holds, and the end of it a new read may continue. */
export interface HeldAudio {
  /** The element holds audio that a read may continue. */
  readonly buffered: boolean;
  /** A resource of declared length, read in full: its end is the end. */
  readonly finite: boolean;
  /** The last bytes appended, ending on a frame boundary: where the next read continues. */
  readonly tail: Uint8Array;
  /** When the tail's last byte came, and how far behind live it was then. */
  readonly tailAt: number | undefined;
  readonly tailBehindBytes: number;
}

/** What the stream has shown of itself and of its server. */
export interface StreamMeasures {
  /** The first frame's header, which later frames must match. */
  readonly header: FrameHeader | undefined;
  /**
   * Stream bytes per second, from the bytes and play time of the frames walked (16 000 assumed
   * until they say): ADTS headers carry no bitrate, and a VBR stream's first one says little.
   */
  readonly bytesPerS: number;
  /** The frames that rate comes from: the last half minute or so of them. */
  readonly walked: { readonly bytes: number; readonly seconds: number };
  /**
   * The most a read has been ahead of real time: the server's burst. A reconnect within it finds
   * its tail; one that comes later cannot. Measured low is safe: it only gives up a splice.
   */
  readonly burstBytes: number;
  /** How the last burst came: the wait for its first byte, and its bytes per second while it led. */
  readonly burstWay: { readonly answerS: number; readonly bytesPerS: number } | undefined;
  /** The longest any read of this stream waited for its answer; undefined until one came. */
  readonly slowestAnswerMs: number | undefined;
  /** Bytes of the last live body the server closed... */
  readonly closedBodyBytes: number | undefined;
  /** ...and where the two before agreed (within a quarter), how long the server's bodies are. */
  readonly bodyBytes: number | undefined;
}

/** How reads are tried: which way of reading, and the record of tries that failed. */
export interface ReadTries {
  /** Which of the output's ways of reading is in use, 0 being the fastest... */
  readonly feed: number;
  /** ...out of this many. */
  readonly feeds: number;
  readonly retry: RetryRecord;
  /** Why the open moved on to a slower way of reading, while it has not played. */
  readonly fallbackCause: ReadFailureCause | undefined;
  /** An open that cannot reach the host tries again for a while instead of failing at once. */
  readonly keepTrying: boolean;
  /** Reads in a row that got an answer the network did not cause (a redirect never followed). */
  readonly oddAnswers: number;
  /** Connects in a row replaced for want of an answer. */
  readonly hungConnects: number;
  /**
   * When the open's first request went out: its time of trying ends counted from here, so that a
   * try that takes seconds to fail (a head that never ends) is part of it.
   */
  readonly openStartedAt: number;
  /**
   * A try of the open got an answer the browser could not read (a head too large or never ending):
   * the open's end says so, though its last try, cut short by the time left, met only silence.
   */
  readonly unreadableSeen: boolean;
}

/** What a connection remembers from read to read. */
export interface Memory {
  /** The newest read's id; facts about older reads change nothing. */
  readonly read: number;
  /** The stream reached playable data once: the open has resolved. */
  readonly opened: boolean;
  readonly listener: ListenerFlags;
  readonly held: HeldAudio;
  readonly measured: StreamMeasures;
  readonly tries: ReadTries;
  readonly cushion: Cushion;
}

export type StreamState =
  /** The first read is under way (or being tried again) and nothing has played yet. */
  | { readonly kind: 'opening'; readonly memory: Memory; readonly progress: ReadProgress }
  /** Playable once and holding no connection: prepared before the first play, or paused. */
  | { readonly kind: 'prepared'; readonly memory: Memory }
  /** A read runs into the element. */
  | { readonly kind: 'reading'; readonly memory: Memory; readonly progress: ReadProgress }
  /**
   * The read went quiet and a second one, `rival`, runs beside it: the quiet connection may still
   * come back with everything the server queued for it, the new one may continue the tail from
   * its burst; whichever continues what the element holds first wins and the other is closed.
   */
  | { readonly kind: 'racing'; readonly memory: Memory; readonly progress: ReadProgress; readonly rival: ReadProgress }
  /** A read broke; the next one waits for the retry timer. */
  | { readonly kind: 'retrying'; readonly memory: Memory }
  /** A resource of declared length played to its end. */
  | { readonly kind: 'ended'; readonly memory: Memory }
  /** Given up; nothing runs. */
  | { readonly kind: 'failed'; readonly error: Error };

/**
 * Ended on the player's word (a close, or another stream opened): nothing runs and nothing is
 * reported, no error above all. Out of the rules' hands, so kept apart from `StreamState`: no
 * fact can reach it.
 */
export interface ClosedStream {
  readonly kind: 'closed';
}

export type TimerName =
  /** Bounds each read's wait for playable data. */
  | 'readBound'
  /** A delivering read that brings no bytes this long after it was asked for them is quiet: a second read starts beside it. */
  | 'noData'
  /** Asks the delivering read for its next batch: the pace of reads. */
  | 'pace'
  /**
   * Bounds a new read's wait for its answer, from the answers this stream has shown: a connect
   * that hangs (a cut swallowed it, and TCP sends it again only seconds later) is replaced.
   */
  | 'connectBound'
  /** Bounds the second read's wait for its next byte once it brought some. */
  | 'rivalBound'
  /** What the element holds is about to run out: a second read with playable audio takes over. */
  | 'heldRunsOut'
  /** The element hungry this long while playing: the read died in a way no byte showed. */
  | 'stall'
  | 'retry'
  /** Lets go of the read of a stream prepared and not played: once it holds what a start needs, or after a while. */
  | 'letGo';

/** The facts. `read` names the read a fact belongs to: a fact of an older read is history. */
export type StreamInput =
  | { readonly kind: 'play' }
  | { readonly kind: 'pause' }
  /**
   * A batch of read `read`. `aheadS`: seconds of audio the element held ahead of playback when
   * the batch came, where the feed can tell (the reads are then paced by it).
   */
  | { readonly kind: 'batch'; readonly read: number; readonly bytes: Uint8Array; readonly aheadS?: number }
  | { readonly kind: 'bodyEnded'; readonly read: number; readonly finite: boolean }
  /** The server answered read `read`: its head came, or the element is taking its bytes. */
  | { readonly kind: 'answered'; readonly read: number }
  | { readonly kind: 'readFailed'; readonly read: number; readonly cause: ReadFailureCause; readonly error: Error }
  // The element's own facts carry no read: the element is one for every read of the stream, and
  // what it holds and plays is the stream's, whichever read brought it.
  /** The element has data to play at its position (`canplay`). */
  | { readonly kind: 'playable' }
  /** The element plays sound (`playing`). */
  | { readonly kind: 'sounding' }
  /** The element ran out of data (`waiting`, or `stalled` without data ahead). */
  | { readonly kind: 'starved' }
  /** The element played to its end. */
  | { readonly kind: 'elementEnded' }
  /** Someone other than this output paused the element (a call, headphones unplugged). */
  | { readonly kind: 'pausedOutside' }
  /** Someone other than this output played it (the system after a call). */
  | { readonly kind: 'playedOutside' }
  | { readonly kind: 'playRefused'; readonly error: Error }
  /** A play of the element's was cut short by a load of its source (an AbortError): nothing plays. */
  | { readonly kind: 'playInterrupted' }
  /**
   * Appended audio did not reach the element (the buffer still full after making room, or the
   * source gone): the element does not hold what the last append carried.
   */
  | { readonly kind: 'appendFailed'; readonly error: Error }
  /** The element's source was made anew (after its error, or for another type): what it held is gone. */
  | { readonly kind: 'timelineLost' }
  /** The page's security policy refused read `read`'s request (or a redirect of it). */
  | { readonly kind: 'policyBlocked'; readonly read: number }
  | { readonly kind: 'timer'; readonly name: TimerName }
  /** The device came online, or its network changed. */
  | { readonly kind: 'online' }
  /** The page came into view. */
  | { readonly kind: 'visible' };

/** What the rules ask of the world; the shell runs them in order. */
export type StreamEffect =
  /** Starts read `read` with feed `feed`, ending any read before it unless `beside` (at most two run). */
  | { readonly kind: 'startRead'; readonly read: number; readonly feed: number; readonly readKind: ReadKind; readonly beside?: boolean }
  /** Ends read `read`, or every read. */
  | { readonly kind: 'stopRead'; readonly read?: number }
  /** Read `read` reports the next batch it has, as soon as it has bytes. */
  | { readonly kind: 'pull'; readonly read: number }
  /** Plays at `rate` times real time, pitch kept. */
  | { readonly kind: 'setRate'; readonly rate: number }
  /** Appends `bytes` from offset `from` (whole frames). */
  | { readonly kind: 'append'; readonly bytes: Uint8Array; readonly from: number }
  /** Moves playback `seconds` on within what the element holds (never past its end). */
  | { readonly kind: 'skipAhead'; readonly seconds: number }
  /** Drops the buffered audio: what is appended next starts the timeline afresh, and plays from its start. */
  | { readonly kind: 'dropBuffer' }
  /** The body was read in full: no more audio comes. */
  | { readonly kind: 'endOfStream' }
  | { readonly kind: 'startTimer'; readonly name: TimerName; readonly ms: number }
  | { readonly kind: 'clearTimer'; readonly name: TimerName }
  | { readonly kind: 'playElement' }
  | { readonly kind: 'pauseElement' }
  /** Lets go of the source and everything held for it. */
  | { readonly kind: 'release' }
  | { readonly kind: 'reportState'; readonly state: ConnectionState }
  /** The open resolved: the stream can play. */
  | { readonly kind: 'reportOpened' }
  /** The open failed, or a stream that had opened was given up. */
  | { readonly kind: 'reportFailure'; readonly error: Error; readonly afterOpen: boolean }
  | { readonly kind: 'reportOutsidePause' }
  | { readonly kind: 'reportOutsidePlay' }
  | { readonly kind: 'reportPlayRefused'; readonly error: Error };

/** What the player sees of the connection. */
export type ConnectionState = 'opening' | 'waiting' | 'ready' | 'ended' | 'empty';

/** What each step may read of the world besides the fact: the time and a fresh random number. */
export interface StepContext {
  readonly now: number;
  /** In [0, 1): the jitter of a retry. */
  readonly random: number;
  /** The page is out of view: its reads may wait longer, never so long that the sound runs dry. */
  readonly hidden?: boolean;
}

export interface StreamTiming {
  /** Longest wait for any read (the open's, a reconnect's, a resume's) to reach playable data. */
  readonly readBoundMs: number;
  /** Longest a delivering read may bring no bytes, once asked, before a second read starts beside it. */
  readonly noDataMs: number;
  /**
   * Longest the element may go hungry while playing before the read counts as dead. A read whose
   * bytes are seen notices silence sooner (`noDataMs`); one on the element's own source has only this.
   */
  readonly stallMs: number;
}

export interface StreamStep {
  readonly state: StreamState;
  readonly effects: readonly StreamEffect[];
}
