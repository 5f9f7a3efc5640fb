import type { ReadKind } from '../../stream/stream-state';
import { streamErrors } from '../../stream/stream-errors';
import { answersWithPage, whyUnanswered } from './answer-probe';
import type { ExplainedFailure, FeedContext, FeedSink, StreamFeed } from './feed-protocol';

/**
 * The element's own `src`: works for any stream the browser can play, needs no CORS, but starts
 * slowly on a stream that begins mid-frame (Chromium probes about 128 KiB first, some 4 s on a
 * default Icecast mount). It sees no bytes: its reads end as the element's events, which the
 * output reports, and every read starts the element's buffer afresh.
 */
export class PlainFeed implements StreamFeed {
  /** What this feed last put in the `src` attribute; `null` after its own stop. */
  private _src: string | null = null;
  private _reads = 0;
  /** The open's read, while it is the current one: only its failure is worth asking about. */
  private _openRead: number | undefined;
  /** Ends the questions asked about a failure once the feed lets go. */
  private readonly _released = new AbortController();

  constructor(
    private readonly _element: HTMLAudioElement,
    private readonly _url: string,
    private readonly _sink?: FeedSink,
    private readonly _context?: FeedContext,
  ) {}

  read(read: number, kind: ReadKind): void {
    this._openRead = kind === 'open' ? read : undefined;
    // A repeated URL could be answered from a cache with bytes that are no longer live.
    const src = kind === 'open' ? this._url : withCacheBuster(this._url, ++this._reads);
    this._src = src;
    this._element.src = src;
    // The element tells nothing of the server's answer (a noise it probes looks like a request
    // that hangs): taken as answered, so an open that never plays fails with the silence.
    this._sink?.answered(read);
  }

  pull(): void {}

  stop(): void {
    // `pause()` does not stop the download, and `src = ''` leaves the element in an error state;
    // dropping the attribute and loading is what closes the connection (within about 300 ms).
    if (this._src === null || !this.ownsSource()) return;
    this._src = null;
    this._element.removeAttribute('src');
    this._element.load();
  }

  append(): Promise<void> {
    return Promise.resolve();
  }

  /** Nothing to drop: every read here loads a new source, and a load empties the element. */
  dropBuffer(): Promise<void> {
    return Promise.resolve();
  }

  skipAhead(): Promise<void> {
    return Promise.resolve();
  }

  endOfStream(): Promise<void> {
    return Promise.resolve();
  }

  settled(): Promise<void> {
    return Promise.resolve();
  }

  ownsSource(): boolean {
    return this._element.getAttribute('src') === this._src;
  }

  dispose(): void {
    this._released.abort();
    this.stop();
  }

  /**
   * The element fails a web page, a refused connection and a head it cannot read alike ("Format
   * error"); before the stream ever played, a fetch of the same URL tells them apart where the
   * server allows this page to read it. After that, every failure is tried again whatever it was,
   * and no listener kept out doubles its requests.
   */
  async explainElementError(read: number, error: Error): Promise<ExplainedFailure | undefined> {
    const src = this._src;
    if (read !== this._openRead || src === null || !this._context) return undefined;
    const probe = { signal: this._released.signal, clock: this._context.clock };
    const page = await answersWithPage(src, probe);
    if (page) return { cause: 'notAudio', error: streamErrors.notAudio('it is a web page') };
    if (page === false) return { cause: 'element', error };
    const why = await whyUnanswered(src, probe, false);
    if (why === 'unreadable') return { cause: 'unreadable', error: streamErrors.unreadable() };
    if (why === 'unreachable') return { cause: 'unreachable', error: streamErrors.unreachable() };
    return undefined;
  }
}

/** Adds a query parameter that makes each reconnect's URL new, keeping any query the URL has. */
export function withCacheBuster(url: string, attempt: number): string {
  const busted = new URL(url);
  busted.searchParams.append('_', `${Date.now().toString(36)}${attempt.toString(36)}`);
  return busted.href;
}

export function createPlainFeed(element: HTMLAudioElement, url: string, sink?: FeedSink, context?: FeedContext): StreamFeed {
  return new PlainFeed(element, url, sink, context);
}
