/**
 * The link between the page and the server: a one-way delay, a bandwidth toward the listener with
 * an unbounded queue in front of it (as wirefilter's, or a cell's bufferbloat), and cuts through
 * which the open connections live on, while new connects fail at once or hang.
 *
 * - TCP hands the link whatever the server has for a connection the moment it may send: a backlog
 *   waits in the link's queue, shared by every connection, and the round trip each measures
 *   meanwhile grows by its wait (`tcp-timer.ts` turns that into its retransmission timeout).
 * - A cut loses what the queue held; each connection that lived through it resends that once its
 *   timer falls due with the link back. A connect made during a cut that hangs is met by the
 *   first SYN of any connect the browser still keeps (`hung-connects.ts`).
 */
import type { Connection } from './connection';
import { HungConnects } from './hung-connects';
import { cutBegins, newTcpTimer, noteQueueWait, resendAfterCut, rtoMs, sampleRoundTrip } from './tcp-timer';

export interface LinkProfile {
  /** One-way delay, ms. */
  readonly delayMs: number;
  /** Bytes a second the link carries toward the listener; Infinity for loopback. */
  readonly bandwidth: number;
  /** A connect while the link is cut: refused at once, or left hanging (as a phone's radio does). */
  readonly connectInCut: 'fails' | 'hangs';
  /**
   * How far each round trip TCP measures strays either way, ms (0 where absent). It widens the
   * retransmission timeout (SRTT + 4·RTTVAR), and with it where a cut's resends fall.
   */
  readonly jitterMs?: number;
}

export const loopback: LinkProfile = { delayMs: 0, bandwidth: Infinity, connectInCut: 'fails' };
/** 300 ms round trip, 1 Mbit/s. */
export const poorMobile: LinkProfile = { delayMs: 150, bandwidth: 125_000, connectInCut: 'fails' };
/** The same where a connect during a cut hangs (static neighbour entries, or a phone's radio). */
export const poorMobileHanging: LinkProfile = { ...poorMobile, connectInCut: 'hangs' };
/**
 * The same with the round trip straying ±100 ms, as the real poor mobile link does: the timeout is
 * then about 0.7 s, and a connection that lived through an 8 s cut resends 2.5 s after its end.
 */
export const poorMobileJittery: LinkProfile = { ...poorMobileHanging, jitterMs: 100 };
/** 600 ms round trip, 256 kbit/s: the burst comes at twice real time. */
export const edge: LinkProfile = { delayMs: 300, bandwidth: 32_000, connectInCut: 'fails' };

/**
 * When a connection that has seen no cut before, on a calm link of `roundTripMs`, first resends
 * after a cut of `cutMs` (its timeout the round trip plus Linux's 200 ms).
 */
export function resendAfterCutMs(cutMs: number, roundTripMs: number): number {
  return resendAfterCut({ ...newTcpTimer(roundTripMs, 0), rttvarMs: 0 }, 0, cutMs);
}

/** Bytes of one connection waiting in the link's queue: programme bytes [from, from + bytes), queued at `at`. */
interface Waiting {
  readonly connection: Connection;
  from: number;
  bytes: number;
  readonly at: number;
}

export class Link {
  cut = false;
  /** The connects made in cuts that the browser keeps. */
  readonly hung = new HungConnects();
  private _queue: Waiting[] = [];

  constructor(public profile: LinkProfile) {}

  get roundTripMs(): number {
    return 2 * this.profile.delayMs;
  }

  /** Bytes waiting in the link's queue, every connection's. */
  get queuedBytes(): number {
    return this._queue.reduce((sum, w) => sum + w.bytes, 0);
  }

  /** The link goes away: the open connections live on; what the queue held is lost, to be sent again. */
  goAway(connections: readonly Connection[], now: number): void {
    this.cut = true;
    for (const connection of connections) {
      if (connection.cutSince !== undefined) continue;
      connection.cutSince = now;
      cutBegins(connection.tcp, now);
    }
    for (const waiting of this._queue) {
      const { connection } = waiting;
      connection.next = Math.min(connection.next ?? waiting.from, waiting.from);
      connection.queued += waiting.bytes;
      connection.inLink -= waiting.bytes;
    }
    this._queue = [];
  }

  /** The link is back; each connection that lived through the cut resends when its timer falls due. */
  comeBack(connections: readonly Connection[], now: number, firstByteMs: number): void {
    this.cut = false;
    const synThrough = this.hung.firstThrough(now);
    for (const connection of connections) {
      const cutSince = connection.cutSince;
      if (cutSince === undefined) continue;
      connection.cutSince = undefined;
      if (connection.acceptAt === Infinity) {
        if (synThrough !== undefined) connection.acceptAt = synThrough + this.profile.delayMs + firstByteMs;
      } else connection.resumeAt = cutSince + resendAfterCut(connection.tcp, cutSince, now - cutSince);
    }
  }

  /** Bytes pass this connection's way now. */
  flows(connection: Connection, now: number): boolean {
    return !this.cut && now >= connection.resumeAt;
  }

  /** The round trip's stray at `now`: either way by the profile's jitter, in turns a tenth of a second long. */
  private _jitterAt(now: number): number {
    const jitterMs = this.profile.jitterMs ?? 0;
    return Math.floor(now / 100) % 2 === 0 ? jitterMs : -jitterMs;
  }

  /** The connection's retransmission timeout now. */
  rtoMs(connection: Connection): number {
    return rtoMs(connection.tcp);
  }

  /** TCP takes all the server has for this connection into the link's queue, where it may send. */
  take(connection: Connection, now: number): void {
    if (!this.flows(connection, now) || connection.next === undefined || connection.queued <= 0) return;
    this._queue.push({ connection, from: connection.next, bytes: connection.queued, at: now });
    connection.inLink += connection.queued;
    connection.next += connection.queued;
    connection.queued = 0;
  }

  /** The link sends `ms` of its bandwidth from its queue, first come first served, skipping connections that wait for a resend. */
  drain(now: number, ms: number, bytesOf: (from: number, to: number) => Uint8Array): void {
    let capacity = this.profile.bandwidth === Infinity ? Infinity : Math.floor((this.profile.bandwidth * ms) / 1000);
    for (const waiting of this._queue) {
      if (capacity <= 0) break;
      const { connection } = waiting;
      if (!this.flows(connection, now)) continue;
      const sent = Math.min(capacity, waiting.bytes);
      capacity -= sent;
      connection.inFlight.push({ at: now + this.profile.delayMs, bytes: bytesOf(waiting.from, waiting.from + sent), to: waiting.from + sent });
      connection.inLink -= sent;
      waiting.from += sent;
      waiting.bytes -= sent;
      sampleRoundTrip(connection.tcp, this.roundTripMs + (now - waiting.at) + this._jitterAt(now), now);
      noteQueueWait(connection.tcp, now - waiting.at);
    }
    this._queue = this._queue.filter((w) => w.bytes > 0);
  }

  /** What has come the whole way lands in the page's pipe. */
  land(connection: Connection, now: number): void {
    while (this.flows(connection, now) && connection.inFlight.length > 0 && connection.inFlight[0]!.at <= now) {
      const landed = connection.inFlight.shift()!;
      connection.pipe.push(landed.bytes);
      connection.landedTo = landed.to;
    }
  }
}
