import type { ReadKind } from '../../stream/stream-state';
import type { FeedSink, StreamFeed } from './feed-protocol';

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

  constructor(
    private readonly _element: HTMLAudioElement,
    private readonly _url: string,
    private readonly _sink?: FeedSink,
  ) {}

  read(read: number, kind: ReadKind): void {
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
    this.stop();
  }
}

/** Adds a query parameter that makes each reconnect's URL new, keeping any query the URL has. */
export function withCacheBuster(url: string, attempt: number): string {
  const busted = new URL(url);
  busted.searchParams.append('_', `${Date.now().toString(36)}${attempt.toString(36)}`);
  return busted.href;
}

export function createPlainFeed(element: HTMLAudioElement, url: string, sink?: FeedSink): StreamFeed {
  return new PlainFeed(element, url, sink);
}
