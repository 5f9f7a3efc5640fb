import { FrameSyncer, type FrameHeader } from '../../stream/frame-sync';
import { openBatchReader } from './batch-reader';
import type { FeedContext, FeedSink, ReadKind, StreamFeed } from './feed-protocol';
import { streamErrors } from './media-error-texts';
import { OutputTimer } from './output-timer';
import { SourceBufferQueue } from './source-buffer-queue';

/** Content types that name a stream this path can cut into frames, by the MSE type to feed it as. */
const declaredTypes: Readonly<Record<string, MseType>> = {
  'audio/mpeg': 'audio/mpeg',
  'audio/mp3': 'audio/mpeg',
  'audio/mpeg3': 'audio/mpeg',
  'audio/x-mpeg': 'audio/mpeg',
  'audio/aac': 'audio/aac',
  'audio/aacp': 'audio/aac',
  'audio/x-aac': 'audio/aac',
};

/** Content types that say nothing about the bytes; the frames found in them decide. */
const undeclaredTypes: readonly string[] = ['', 'application/octet-stream', 'binary/octet-stream'];

export type MseType = 'audio/mpeg' | 'audio/aac';

/**
 * Audio per batch once a read plays: the page wakes once per batch (a read and an append) instead
 * of once per network chunk (about 11 a second). Out of view it wakes less still; the buffer
 * ahead of playback (a server burst, some 4 s) covers the wait.
 */
const batchS = { visible: 0.5, hidden: 1.25 } as const;
/** Byte rate assumed where the frames do not say (ADTS carries no bitrate): 128 kbit/s. */
const assumedBytesPerS = 16_000;

/** When playback lags the newest data by more than this at play time, it jumps ahead... */
const maxLagS = 8;
/** ...to this far behind the newest data, which is enough to ride out network jitter. */
const liveMarginS = 3;

/** What the response's Content-Type allows: an MSE type, "look at the bytes", or nothing. */
export function declaredType(contentType: string | null): MseType | 'sniff' | undefined {
  const essence = (contentType ?? '').split(';')[0]!.trim().toLowerCase();
  if (undeclaredTypes.includes(essence)) return 'sniff';
  return declaredTypes[essence];
}

/** The MSE type for a stream whose first frame is `header`, if this browser takes it. */
export function typeForFrames(header: FrameHeader, isTypeSupported: (type: string) => boolean): MseType | undefined {
  // Chromium's MSE parser for audio/mpeg takes layer III only; MP2 streams go the plain way.
  const type: MseType | undefined = header.format === 'adts' ? 'audio/aac' : header.layer === 3 ? 'audio/mpeg' : undefined;
  return type && isTypeSupported(type) ? type : undefined;
}

/**
 * Reads the stream with `fetch`, cuts it at the first checked frame and appends from there to a
 * SourceBuffer in sequence mode. Starting on a frame boundary is what makes it fast: Chromium
 * plays the first few kilobytes at once instead of probing 128 KiB of a stream that begins
 * mid-frame. The request is a simple one (no custom headers) because Icecast answers a CORS
 * preflight with an empty reply. A read that brings no bytes for `noDataTimeoutMs` is dropped
 * while the buffer still plays, so the reconnect can come before the listener hears a gap.
 */
export class MediaSourceFeed implements StreamFeed {
  private _read: AbortController | undefined;
  private _mediaSource: MediaSource | undefined;
  private _objectUrl: string | undefined;
  private _queue: SourceBufferQueue | undefined;
  private _type: MseType | undefined;
  private _disposed = false;

  constructor(
    private readonly _element: HTMLAudioElement,
    private readonly _url: string,
    private readonly _sink: FeedSink,
    private readonly _context: FeedContext,
  ) {}

  read(kind: ReadKind): void {
    this._read?.abort();
    const read = new AbortController();
    this._read = read;
    this._run(kind, read).catch((error: unknown) => {
      if (!read.signal.aborted) this._report(kind, 'dropped', asError(error));
    });
  }

  stop(keepBuffer: boolean): void {
    this._read?.abort();
    this._read = undefined;
    if (!keepBuffer) void this._queue?.clear().catch(() => undefined);
  }

  catchUp(): void {
    const ranges = this._element.buffered;
    if (!this._queue || ranges.length === 0) return;
    const newest = ranges.end(ranges.length - 1);
    if (newest - this._element.currentTime > maxLagS) this._element.currentTime = newest - liveMarginS;
  }

  ownsSource(): boolean {
    return this._objectUrl === undefined || this._element.getAttribute('src') === this._objectUrl;
  }

  dispose(): void {
    if (this._disposed) return;
    this._disposed = true;
    this.stop(true);
    if (this._objectUrl !== undefined && this._element.getAttribute('src') === this._objectUrl) {
      this._element.removeAttribute('src');
      this._element.load();
    }
    this._detach();
  }

  private async _run(kind: ReadKind, read: AbortController): Promise<void> {
    const signal = read.signal;
    let response: Response;
    try {
      // `no-store`: a reconnect must not be served stale bytes from a cache.
      response = await fetch(this._url, { signal, cache: 'no-store', credentials: 'omit' });
    } catch (error) {
      if (signal.aborted) return;
      // A TypeError while opening is a refused connection or a refused CORS read: the plain path
      // can play the latter. A stream that played before and is refused now is out of reach.
      if (kind === 'open') this._sink.unavailable(asError(error));
      else this._sink.dropped(streamErrors.unreachable(this._url, asError(error)));
      return;
    }
    if (signal.aborted) return;
    if (!response.ok || !response.body) {
      void response.body?.cancel().catch(() => undefined);
      this._report(kind, 'failed', streamErrors.httpStatus(response.status));
      return;
    }
    const contentType = response.headers.get('content-type');
    const declared = declaredType(contentType);
    if (declared === undefined) {
      void response.body.cancel().catch(() => undefined);
      this._report(kind, 'unavailable', new Error(`The stream's type ${contentType} is not one this path reads`));
      return;
    }
    const finite = response.headers.get('content-length') !== null;
    const reader = openBatchReader(response.body);
    signal.addEventListener('abort', () => reader.cancel(), { once: true });
    const silence = new OutputTimer(this._context.clock);
    signal.addEventListener('abort', () => silence.clear(), { once: true });
    const watch = () =>
      silence.start(this._context.noDataTimeoutMs, () => {
        if (signal.aborted) return;
        read.abort();
        this._report(kind, 'dropped', streamErrors.noData(this._context.noDataTimeoutMs));
      });
    const syncer = new FrameSyncer();
    let delivered = false;
    let bytesPerS = assumedBytesPerS;
    for (;;) {
      // Until the read plays, every chunk counts; after that, whole batches.
      const batch = delivered ? Math.round(bytesPerS * (this._context.hidden() ? batchS.hidden : batchS.visible)) : 1;
      const { bytes: chunk, done } = await reader.read(batch);
      if (signal.aborted) return;
      if (chunk.length > 0) {
        if (delivered) watch();
        const bytes = syncer.push(chunk);
        if (bytes === 'not-audio') {
          reader.cancel();
          // A body that says it is MPEG audio and holds no frame is broken, not something the
          // plain path could play; one of no declared type may be a format it plays.
          if (declared === 'sniff') this._report(kind, 'unavailable', new Error('No audio frames at the start of the stream'));
          else this._report(kind, 'failed', streamErrors.notAudio(`no frame in its first ${syncer.scanLimit >> 10} KiB`));
          return;
        }
        if (bytes !== undefined && !delivered) {
          // The frames decide over the declared type: servers label AAC as audio/mpeg now and then.
          const header = syncer.header!;
          const type = typeForFrames(header, (t) => MediaSource.isTypeSupported(t));
          if (!type) {
            reader.cancel();
            this._report(kind, 'unavailable', new Error('The stream holds audio this browser cannot append'));
            return;
          }
          if (header.bitrateKbps > 0) bytesPerS = header.bitrateKbps * 125;
          const queue = await this._prepare(type, kind, signal);
          if (signal.aborted) return;
          queue.append(bytes);
          await queue.settled();
          if (signal.aborted) return;
          // A resume dropped the old audio: the position still points into it, so go to the new.
          if (kind === 'resume') {
            const start = queue.newestStart();
            if (start !== undefined) this._element.currentTime = start;
          }
          delivered = true;
          watch();
          this._sink.delivering();
        } else if (bytes !== undefined) {
          // Neither waits for the buffer's update: the next batch finds it long done, and a
          // listener on `updateend` would wake the page once more per batch.
          await this._queue!.append(bytes);
          if (signal.aborted) return;
          await this._queue!.trim();
          if (signal.aborted) return;
        }
      }
      if (done) break;
    }
    silence.clear();
    if (finite && delivered && this._mediaSource?.readyState === 'open') {
      await this._queue!.settled();
      if (signal.aborted || this._mediaSource?.readyState !== 'open') return;
      this._mediaSource.endOfStream();
      this._sink.complete();
      return;
    }
    this._report(kind, 'dropped', streamErrors.closed());
  }

  /**
   * The SourceBuffer for a read: made on the first read, and again when the element failed or the
   * stream's type changed (the timeline then starts over); otherwise the old one, reset for the
   * new read.
   */
  private async _prepare(type: MseType, kind: ReadKind, signal: AbortSignal): Promise<SourceBufferQueue> {
    const usable =
      this._queue && this._type === type && this._mediaSource?.readyState === 'open' && this._element.error === null;
    if (usable) {
      await this._queue!.restart(kind === 'reconnect');
      return this._queue!;
    }
    this._detach();
    const mediaSource = new MediaSource();
    const objectUrl = URL.createObjectURL(mediaSource);
    this._mediaSource = mediaSource;
    this._objectUrl = objectUrl;
    this._element.src = objectUrl;
    await new Promise<void>((resolve, reject) => {
      const opened = new AbortController();
      mediaSource.addEventListener('sourceopen', () => (opened.abort(), resolve()), { signal: opened.signal });
      signal.addEventListener('abort', () => (opened.abort(), reject(signal.reason)), { signal: opened.signal });
    });
    // The element holds the attachment now; the URL would only keep the MediaSource alive.
    URL.revokeObjectURL(objectUrl);
    const buffer = mediaSource.addSourceBuffer(type);
    // audio/mpeg and ADTS carry no timestamps: sequence mode lays each append after the last.
    buffer.mode = 'sequence';
    this._type = type;
    this._queue = new SourceBufferQueue(buffer, () => this._element.currentTime);
    return this._queue;
  }

  private _detach(): void {
    if (this._objectUrl !== undefined) URL.revokeObjectURL(this._objectUrl);
    this._mediaSource = undefined;
    this._queue = undefined;
    this._type = undefined;
  }

  /** Failures while opening say what they are; after that each one is a drop to reconnect from. */
  private _report(kind: ReadKind, what: 'unavailable' | 'failed' | 'dropped', error: Error): void {
    if (this._disposed) return;
    if (kind !== 'open') this._sink.dropped(error);
    else this._sink[what](error);
  }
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
