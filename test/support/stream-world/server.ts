/**
 * A live server: it sends every listener the same programme, starting each one with a burst of the
 * recent past cut wherever its queue happens to be (in the middle of a frame). What a listener's
 * link cannot take waits in that listener's queue; a listener that falls further behind than its
 * queue holds is dropped, as Icecast drops one past its `queue-size`.
 *
 * Servers differ in all of it: the burst (0 where an operator turned it off, 64 KiB Icecast's
 * default, more behind a relay), the queue (0 drops a listener at the first hiccup), whether a
 * listener's stall ends and brings its backlog, and whether a body ends cleanly or by a reset.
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

/** How a body the server ends reaches the page: after all it sent (a close), or losing what the page had not read (a reset). */
export type BodyEnd = 'clean' | 'reset';

export interface ServerOptions {
  /** Bytes of the recent past each listener gets at once. */
  readonly burst?: number;
  /** The server's first byte after a connect, on top of the link's delay. */
  readonly firstByteMs?: number;
  /** The server's queue per listener: how far behind live a listener may fall before it is dropped. */
  readonly queueBytes?: number;
  /** Programme bytes a body carries before the server ends it; Infinity for a live stream. */
  readonly bodyBytes?: number;
  /** How the server ends a body: when `bodyBytes` run out, and when it drops a listener past its queue. */
  readonly bodyEnd?: BodyEnd;
  /** Every connection stalls this long after the server took it (sends nothing more)... */
  readonly stallAfterMs?: number;
  /** ...for this long, then sends its backlog (Infinity: the stall never ends). */
  readonly stallForMs?: number;
}

/** How the server answered a request it took at last, where it did not serve it. */
export type Refusal = 'refused' | 'notFound';

/**
 * What the kernel's send buffer holds for a listener beyond the server's own queue: even with a
 * queue of 0 a listener survives a blip this long (some 1 s at 128 kbit/s).
 */
export const sendBufferBytes = 16 * 1024;

export class LiveServer {
  mode: ServerMode = 'up';
  readonly burst: number;
  readonly firstByteMs: number;
  readonly queueBytes: number;
  /** Programme bytes each body the server starts carries before it ends; Infinity for a live stream. */
  bodyBytes: number;
  readonly bodyEnd: BodyEnd;
  readonly stallAfterMs: number;
  readonly stallForMs: number;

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
    this.bodyEnd = options.bodyEnd ?? 'clean';
    this.stallAfterMs = options.stallAfterMs ?? Infinity;
    this.stallForMs = options.stallForMs ?? Infinity;
  }

  /** The live edge at `at`, in programme bytes. */
  live(at: number): number {
    return this.programme.live(this._origin, at);
  }

  /**
   * How far behind live a listener may fall before it is dropped: its queue, which always holds
   * the burst it started with (the burst is sent from it), and the kernel's send buffer.
   */
  get dropBehind(): number {
    return Math.max(this.queueBytes, this.burst) + sendBufferBytes;
  }

  /** Takes the request once it is due, then puts what is live for this listener in its queue. */
  serve(connection: Connection, now: number): Refusal | undefined {
    if (now < connection.acceptAt || connection.closedAt !== undefined || this.mode === 'blackHole') return undefined;
    if (!connection.accepted) {
      if (this.mode === 'down') return 'refused';
      if (this.mode === 'notFound') return 'notFound';
      connection.accepted = true;
      connection.budget = this.bodyBytes;
      if (this.stallAfterMs !== Infinity) connection.stallUntil = { from: now + this.stallAfterMs, to: now + this.stallAfterMs + this.stallForMs };
    }
    const to = this.live(now);
    connection.next ??= to - this.burst;
    if (this._stalledAt(connection, now)) return undefined;
    const served = connection.next + connection.queued;
    if (to > served) {
      const take = Math.min(to - served, connection.budget);
      connection.queued += take;
      connection.budget -= take;
      if (connection.budget <= 0) this.end(connection, now);
    }
    if (connection.queued > this.dropBehind) {
      // The listener fell behind its queue: what was queued for it goes, and so does it.
      connection.queued = 0;
      this.end(connection, now);
    }
    return undefined;
  }

  /** The server ends this listener's body the way it ends bodies. */
  end(connection: Connection, now: number): void {
    connection.closedAt = now;
    connection.ending = this.bodyEnd === 'clean' ? 'clean' : 'broke';
  }

  /** A stall holds everything back; once it ends, what was held back is queued at once (the backlog). */
  private _stalledAt(connection: Connection, now: number): boolean {
    if (connection.stalled) return true;
    const stall = connection.stallUntil;
    return stall !== undefined && now >= stall.from && now < stall.to;
  }

  /** What the server sends for programme bytes [from, to) in its present mode. */
  bytes(from: number, to: number): Uint8Array {
    if (this.mode === 'garbage') return new Uint8Array(to - from).map((_, i) => (i * 31 + from) % 0xfd);
    return this.programme.bytes(from, to);
  }
}
