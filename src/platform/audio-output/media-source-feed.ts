import { concatBytes } from '../../lib/bytes';
import { parseFrameHeader, type FrameHeader } from '../../stream/frame-sync';
import type { ReadFailureCause, ReadKind } from '../../stream/stream-state';
import { streamErrors } from '../../stream/stream-errors';
import type { FeedContext, FeedSink, StreamFeed } from './feed-protocol';
import { SourceBufferQueue } from './source-buffer-queue';
import { whyUnanswered, type Unanswered } from './answer-probe';

/** Content types that name a stream this path can cut into frames: MPEG audio (audio/mpeg, mp3, mpeg3, x-mpeg) and AAC (aac, aacp, x-aac). */
const mpegTypes = /^audio\/(mpeg|mp3|mpeg3|x-mpeg)$/;
const aacTypes = /^audio\/(aac|aacp|x-aac)$/;
/** Content types that say nothing about the bytes; the frames found in them decide. */
const undeclaredTypes = /^((application|binary)\/octet-stream)?$/;

export type MseType = 'audio/mpeg' | 'audio/aac';

/**
 * One read of the body. Between the rules' asks no read of the body is pending, so what comes
 * gathers in the response below the page; at each ask the read takes all of it at once.
 */
export class BodyRead {
  readonly controller = new AbortController();
  /** Batches the rules asked for and the read has not yet reported: the first one is implied. */
  private _asked = 1;
  private _wake: (() => void) | undefined;
  /** The body's reader while a batch is taken; between batches the body is unlocked. */
  reader: ReadableStreamDefaultReader<Uint8Array> | undefined;

  constructor() {
    // One listener for the read's whole life: an abort wakes whatever ask is waiting then.
    this.controller.signal.addEventListener('abort', () => this._wake?.(), { once: true });
  }

  ask(): void {
    this._asked += 1;
    this._wake?.();
  }

  /** Resolves once a batch is asked for, and takes that ask. */
  async asked(): Promise<void> {
    while (this._asked === 0 && !this.controller.signal.aborted) {
      await new Promise<void>((resolve) => (this._wake = resolve));
      this._wake = undefined;
    }
    this._asked = Math.max(0, this._asked - 1);
  }
}

/** What one wake-up took from the body: everything it held, and whether it ended or broke after it. */
export interface Batch {
  readonly bytes: Uint8Array;
  readonly end: 'more' | 'done' | 'broke';
}

/**
 * A `read()` answered with less than this took all the body held: Chromium hands over what has
 * come in one chunk of up to about 170 KB. Only after a larger one is the body read on, so that in
 * steady playback no read is left asking the network between batches.
 */
const wholeBelowBytes = 64 * 1024;
/** Microtask turns a `read()` gets to be answered from what the body holds before it counts as waiting. */
const heldTurns = 8;

/** Resolves after `heldTurns` microtasks: no task, so no wake-up of its own. */
async function heldAnswerTime(): Promise<'later'> {
  for (let turn = 0; turn < heldTurns; turn++) await Promise.resolve();
  return 'later';
}

/**
 * Takes everything the body holds now: waits for its first chunk, then, where that chunk may not
 * have held everything, reads on for as long as a `read()` is answered from what has come, without
 * waiting for the network. A connection that
 * breaks later (a reset, a chunked body cut off) takes what the page has not read with it; what is
 * read here is safe. The lock is let go after each batch: a read left waiting for the network is
 * given up then, so nothing wakes the page before the next batch is asked for, and what comes
 * meanwhile stays in the body for it.
 */
export async function takeBatch(stream: ReadableStream<Uint8Array>, body: BodyRead): Promise<Batch> {
  const reader = stream.getReader();
  body.reader = reader;
  const chunks: Uint8Array[] = [];
  let end: Batch['end'] = 'more';
  try {
    let result = await reader.read();
    for (;;) {
      if (result.value?.length) chunks.push(result.value);
      if (result.done) {
        end = 'done';
        break;
      }
      if ((result.value?.length ?? 0) < wholeBelowBytes) break;
      const next = reader.read();
      const answer = await Promise.race([next, heldAnswerTime()]);
      if (answer === 'later') {
        // Given up by the release below; its rejection says nothing of the connection.
        next.catch(() => undefined);
        break;
      }
      result = answer;
    }
  } catch {
    end = 'broke';
  }
  body.reader = undefined;
  reader.releaseLock();
  return { bytes: concatBytes(chunks), end };
}

/** What the response's Content-Type allows: an MSE type, "look at the bytes", or nothing. */
export function declaredType(contentType: string | null): MseType | 'sniff' | undefined {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (undeclaredTypes.test(essence)) return 'sniff';
  return mpegTypes.test(essence) ? 'audio/mpeg' : aacTypes.test(essence) ? 'audio/aac' : undefined;
}

/** The MSE type for a stream whose first frame is `header`, if this browser takes it. */
export function typeForFrames(header: FrameHeader, isTypeSupported: (type: string) => boolean): MseType | undefined {
  // Chromium's MSE parser for audio/mpeg takes layer III only; MP2 streams go the plain way.
  const type: MseType | undefined = header.format === 'adts' ? 'audio/aac' : header.layer === 3 ? 'audio/mpeg' : undefined;
  return type && isTypeSupported(type) ? type : undefined;
}

/**
 * Reads the stream with `fetch` and appends the whole frames it is given to a SourceBuffer in
 * sequence mode. Starting on a frame boundary is what makes it fast: Chromium plays the first few
 * kilobytes at once instead of probing 128 KiB of a stream that begins mid-frame. The request is
 * a simple one (no custom headers) because Icecast answers a CORS preflight with an empty reply.
 * Element operations run one after another, so a play asked after an append finds the source set.
 */
export class MediaSourceFeed implements StreamFeed {
  /** The reads under way: one, or two while the rules try a new one beside a quiet one. */
  private readonly _reads = new Map<number, BodyRead>();
  private _mediaSource: MediaSource | undefined;
  private _objectUrl: string | undefined;
  private _queue: SourceBufferQueue | undefined;
  private _type: MseType | undefined;
  /** The next append starts a timeline: playback moves to it. */
  private _seekToNew = false;
  private _readId = 0;
  private _operations: Promise<unknown> = Promise.resolve();
  private readonly _released = new AbortController();

  constructor(
    private readonly _element: HTMLAudioElement,
    private readonly _url: string,
    private readonly _sink: FeedSink,
    private readonly _context: FeedContext,
  ) {}

  read(read: number, kind: ReadKind, beside = false): void {
    if (!beside) this.stop();
    const body = new BodyRead();
    this._reads.set(read, body);
    this._readId = read;
    const { signal } = body.controller;
    this._run(read, kind, body).catch((error: unknown) => {
      if (!signal.aborted) this._sink.failed(read, 'broke', asError(error));
    });
  }

  pull(read: number): void {
    this._reads.get(read)?.ask();
  }

  stop(read?: number): void {
    for (const [id, body] of this._reads) {
      if (read !== undefined && id !== read) continue;
      body.controller.abort();
      this._reads.delete(id);
    }
  }

  append(bytes: Uint8Array): Promise<void> {
    return this._then(async () => {
      let queue: SourceBufferQueue | undefined;
      try {
        queue = await this._attached(bytes);
      } catch (error) {
        // Released while it waited, or the source never opened: the latter is this path's failure.
        if (!this._released.signal.aborted) this._sink.failed(this._readId, 'unsupported', asError(error));
        return;
      }
      if (!queue) {
        this._sink.failed(this._readId, 'unsupported', new Error('The stream holds audio this browser cannot append'));
        return;
      }
      try {
        await queue.append(bytes);
      } catch (error) {
        // Even after making room, or with the source gone: the element does not hold these bytes.
        if (!this._released.signal.aborted) this._sink.appendFailed(asError(error));
        return;
      }
      if (this._seekToNew) {
        this._seekToNew = false;
        await queue.settled();
        const start = queue.newestStart();
        if (start !== undefined) this._element.currentTime = start;
      } else {
        await queue.trim();
      }
    });
  }

  dropBuffer(): Promise<void> {
    return this._then(async () => {
      this._seekToNew = true;
      await this._queue?.clear();
    });
  }

  skipAhead(seconds: number): Promise<void> {
    return this._then(async () => {
      const ranges = this._element.buffered;
      if (ranges.length === 0) return;
      // Keep a little of what is held ahead, so playback does not start on the edge of a gap.
      const latest = ranges.end(ranges.length - 1) - 1;
      this._element.currentTime = Math.max(this._element.currentTime, Math.min(this._element.currentTime + seconds, latest));
    });
  }

  /** Seconds of audio the element holds ahead of playback. */
  private _ahead(): number {
    const ranges = this._element.buffered;
    return ranges.length ? ranges.end(ranges.length - 1) - this._element.currentTime : 0;
  }

  endOfStream(): Promise<void> {
    return this._then(async () => {
      await this._queue?.settled();
      if (this._mediaSource?.readyState === 'open') this._mediaSource.endOfStream();
    });
  }

  settled(): Promise<void> {
    return this._then(() => Promise.resolve());
  }

  ownsSource(): boolean {
    return this._objectUrl === undefined || this._element.getAttribute('src') === this._objectUrl;
  }

  dispose(): void {
    this.stop();
    this._released.abort();
    if (this._objectUrl !== undefined && this._element.getAttribute('src') === this._objectUrl) {
      this._element.removeAttribute('src');
      this._element.load();
    }
    this._detach();
  }

  /** Runs `operation` after every element operation before it. */
  private _then(operation: () => Promise<void>): Promise<void> {
    const run = this._operations.then(() => (this._released.signal.aborted ? undefined : operation()));
    this._operations = run.catch(() => undefined);
    return run;
  }

  private async _run(read: number, kind: ReadKind, body: BodyRead): Promise<void> {
    const { signal } = body.controller;
    let response: Response;
    try {
      // `no-store`: a reconnect must not be served stale bytes from a cache.
      response = await fetch(this._url, { signal, cache: 'no-store', credentials: 'omit' });
    } catch {
      // The page is not told why a fetch got no answer; second requests tell what they can.
      // (A refusal of the page's policy comes as its own event.)
      if (signal.aborted) return;
      const why = await whyUnanswered(this._url, { signal, clock: this._context.clock }, kind !== 'open');
      if (!signal.aborted) this._sink.failed(read, ...unansweredFailure(why));
      return;
    }
    if (signal.aborted) return;
    this._sink.answered(read);
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      this._sink.failed(read, 'http', streamErrors.httpStatus(response.status));
      return;
    }
    const contentType = response.headers.get('content-type');
    if (declaredType(contentType) === undefined) {
      void response.body.cancel().catch(() => undefined);
      // A web page is not audio on any path; another type may be one the element plays.
      if (/html/i.test(contentType ?? '')) this._sink.failed(read, 'notAudio', streamErrors.notAudio('it is a web page'));
      else this._sink.failed(read, 'unsupported', new Error(`The stream's type ${contentType} is not one this path reads`));
      return;
    }
    const finite = response.headers.get('content-length') !== null;
    const stream = response.body;
    signal.addEventListener('abort', () => void (body.reader ?? stream).cancel().catch(() => undefined), { once: true });
    for (;;) {
      await body.asked();
      if (signal.aborted) return;
      const batch = await takeBatch(stream, body);
      if (signal.aborted) return;
      // What came before a break is the stream's: it goes in before the break is told.
      if (batch.bytes.length) this._sink.bytes(read, batch.bytes, this._ahead());
      else if (batch.end === 'more') body.ask();
      if (signal.aborted) return;
      if (batch.end === 'broke') return this._sink.failed(read, 'broke', streamErrors.broke());
      if (batch.end === 'done') break;
    }
    this._sink.bodyEnded(read, finite);
  }

  /**
   * The SourceBuffer for `bytes`: made on the first append, and again when the element failed or
   * the stream's type changed (the timeline then starts over). Undefined when this browser cannot
   * append them.
   */
  private async _attached(bytes: Uint8Array): Promise<SourceBufferQueue | undefined> {
    const header = parseFrameHeader(bytes, 0);
    const type = header && typeForFrames(header, (t) => MediaSource.isTypeSupported(t));
    if (!type) return undefined;
    const usable = this._queue && this._type === type && this._mediaSource?.readyState === 'open' && this._element.error === null;
    if (usable) return this._queue;
    // What the old source held goes with it.
    if (this._mediaSource) this._sink.timelineLost();
    this._detach();
    const mediaSource = new MediaSource();
    const objectUrl = URL.createObjectURL(mediaSource);
    this._mediaSource = mediaSource;
    this._objectUrl = objectUrl;
    this._element.src = objectUrl;
    await new Promise<void>((resolve, reject) => {
      const opened = new AbortController();
      const { clock, sourceOpenMs } = this._context;
      const bound = clock.setTimeout(() => (opened.abort(), reject(new Error('The media source never opened'))), sourceOpenMs);
      opened.signal.addEventListener('abort', () => clock.clearTimeout(bound));
      mediaSource.addEventListener('sourceopen', () => (opened.abort(), resolve()), { signal: opened.signal });
      this._released.signal.addEventListener('abort', () => (opened.abort(), reject(this._released.signal.reason)), {
        signal: opened.signal,
      });
    });
    // The element holds the attachment now; the URL would only keep the MediaSource alive.
    URL.revokeObjectURL(objectUrl);
    const buffer = mediaSource.addSourceBuffer(type);
    // audio/mpeg and ADTS carry no timestamps: sequence mode lays each append after the last.
    buffer.mode = 'sequence';
    this._type = type;
    this._seekToNew = false;
    this._queue = new SourceBufferQueue(buffer, () => this._element.currentTime);
    return this._queue;
  }

  private _detach(): void {
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._mediaSource = undefined;
    this._queue = undefined;
    this._type = undefined;
  }
}

/** A read refused to this page (no CORS) counts as out of reach: the element, needing none, is tried for it. */
function unansweredFailure(why: Unanswered): [ReadFailureCause, Error] {
  if (why === 'redirect') return ['redirect', streamErrors.redirect()];
  if (why === 'unreadable') return ['unreadable', streamErrors.unreadable()];
  return ['unreachable', streamErrors.unreachable()];
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

export function createMediaSourceFeed(element: HTMLAudioElement, url: string, sink: FeedSink, context: FeedContext): StreamFeed {
  return new MediaSourceFeed(element, url, sink, context);
}

/** Whether this browser can take the fast path at all. */
export function mediaSourceSupported(): boolean {
  return typeof MediaSource !== 'undefined' && MediaSource.isTypeSupported('audio/mpeg');
}
