/**
 * A live server: it sends every listener the same programme, starting each one with a burst of the
 * recent past cut wherever its queue happens to be (in the middle of a frame). What a listener's
 * link cannot carry waits in that listener's queue; a listener whose queue overflows is dropped,
 * as Icecast drops one past its queue limit (512 KiB by default).
 */
import type { Connection } from './connection';
import type { Programme } from './formats';

/**
 * - `down`: refuses connections (the request reaches nothing);
 * - `notFound`: answers HTTP 404;
 * - `garbage`: sends bytes that are not audio;
 * - `blackHole`: takes requests and sends nothing, neither to them nor to its listeners.
 */
export type ServerMode = 'up' | 'down' | 'notFound' | 'garbage' | 'blackHole';

export interface ServerOptions {
  /** Bytes of the recent past each listener gets at once. */
  readonly burst?: number;
  /** The server's first byte after a connect, on top of the link's delay. */
  readonly firstByteMs?: number;
  /** The server's queue per listener. */
  readonly queueBytes?: number;
  /** Programme bytes a body carries before the server ends it; Infinity for a live stream. */
  readonly bodyBytes?: number;
}

/** How the server answered a request it took at last, where it did not serve it. */
export type Refusal = 'refused' | 'notFound';

export class LiveServer {
  mode: ServerMode = 'up';
  readonly burst: number;
  readonly firstByteMs: number;
  readonly queueBytes: number;
  /** Programme bytes each body the server starts carries before it ends; Infinity for a live stream. */
  bodyBytes: number;

  constructor(
    readonly programme: Programme,
    /** The frame live at time 0: minutes on air. */
    private readonly _origin: number,
    options: ServerOptions = {},
  ) {
    this.burst = options.burst ?? 65_536;
    this.firstByteMs = options.firstByteMs ?? 300;
    this.queueBytes = options.queueBytes ?? 512 * 1024;
    this.bodyBytes = options.bodyBytes ?? Infinity;
  }

  /** The live edge at `at`, in programme bytes. */
  live(at: number): number {
    return this.programme.live(this._origin, at);
  }

  /** Takes the request once it is due, then puts what is live for this listener in its queue. */
  serve(connection: Connection, now: number): Refusal | undefined {
    if (now < connection.acceptAt || connection.closedAt !== undefined || this.mode === 'blackHole') return undefined;
    if (!connection.accepted) {
      if (this.mode === 'down') return 'refused';
      if (this.mode === 'notFound') return 'notFound';
      connection.accepted = true;
      connection.budget = this.bodyBytes;
    }
    const to = this.live(now);
    connection.next ??= to - this.burst;
    const served = connection.next + connection.queued;
    if (!connection.stalled && to > served) {
      const take = Math.min(to - served, connection.budget);
      connection.queued += take;
      connection.budget -= take;
      if (connection.budget <= 0) connection.closedAt = now;
    }
    if (connection.queued > this.queueBytes) {
      connection.closedAt = now;
      connection.queued = 0;
    }
    return undefined;
  }

  /** What the server sends for programme bytes [from, to) in its present mode. */
  bytes(from: number, to: number): Uint8Array {
    if (this.mode === 'garbage') return new Uint8Array(to - from).map((_, i) => (i * 31 + from) % 0xfd);
    return this.programme.bytes(from, to);
  }
}
