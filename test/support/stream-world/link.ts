/**
 * The link between the page and the server: a one-way delay, a bandwidth toward the listener, and
 * cuts through which the open connections live on (TCP resends after its back-off), while new
 * connects fail at once or hang.
 */
import type { Connection } from './connection';

export interface LinkProfile {
  /** One-way delay, ms. */
  readonly delayMs: number;
  /** Bytes a second the link carries toward the listener; Infinity for loopback. */
  readonly bandwidth: number;
  /** A connect while the link is cut: refused at once, or left hanging (as a phone's radio does). */
  readonly connectInCut: 'fails' | 'hangs';
}

export const loopback: LinkProfile = { delayMs: 0, bandwidth: Infinity, connectInCut: 'fails' };
/** 300 ms round trip, 1 Mbit/s. */
export const poorMobile: LinkProfile = { delayMs: 150, bandwidth: 125_000, connectInCut: 'fails' };
/** 600 ms round trip, 256 kbit/s: the burst comes at twice real time. */
export const edge: LinkProfile = { delayMs: 300, bandwidth: 32_000, connectInCut: 'fails' };

/** A back-off that doubles from `firstMs`: when the first try falls due after a cut of `cutMs`. */
function backOffAfter(cutMs: number, firstMs: number): number {
  let at = 0;
  for (let rto = firstMs; at < cutMs; rto *= 2) at += rto;
  return at;
}

/** TCP's retransmission timeout doubles from 200 ms: the first resend after a cut of `cutMs`. */
export function resendAfterCutMs(cutMs: number): number {
  return backOffAfter(cutMs, 200);
}

/** A connect's SYN is sent again 1 s, 2 s, 4 s ... apart: the first that gets through a cut of `cutMs`. */
export function synAfterCutMs(cutMs: number): number {
  return backOffAfter(cutMs, 1000);
}

export class Link {
  cut = false;

  constructor(public profile: LinkProfile) {}

  /** The link goes away: the open connections live on. */
  goAway(connections: readonly Connection[], now: number): void {
    this.cut = true;
    for (const connection of connections) connection.cutSince ??= now;
  }

  /** The link is back; each connection that lived through the cut resends after its back-off. */
  comeBack(connections: readonly Connection[], now: number, firstByteMs: number): void {
    this.cut = false;
    for (const connection of connections) {
      if (connection.cutSince === undefined) continue;
      const cutMs = now - connection.cutSince;
      if (connection.acceptAt === Infinity) connection.acceptAt = connection.cutSince + synAfterCutMs(cutMs) + this.profile.delayMs + firstByteMs;
      connection.resumeAt = connection.cutSince + resendAfterCutMs(cutMs);
      connection.cutSince = undefined;
    }
  }

  /** Bytes pass this connection's way now. */
  flows(connection: Connection, now: number): boolean {
    return !this.cut && now >= connection.resumeAt;
  }

  /** Carries what the server queued for this connection, as much as `ms` of bandwidth allows. */
  carry(connection: Connection, now: number, ms: number, bytesOf: (from: number, to: number) => Uint8Array): void {
    if (!this.flows(connection, now) || connection.next === undefined) return;
    const capacity = this.profile.bandwidth === Infinity ? connection.queued : Math.floor((this.profile.bandwidth * ms) / 1000);
    const carried = Math.min(capacity, connection.queued);
    if (carried <= 0) return;
    const from = connection.next;
    connection.next += carried;
    connection.queued -= carried;
    connection.inFlight.push({ at: now + this.profile.delayMs, bytes: bytesOf(from, from + carried) });
  }

  /** What has come the whole way lands in the page's pipe. */
  land(connection: Connection, now: number): void {
    while (this.flows(connection, now) && connection.inFlight.length > 0 && connection.inFlight[0]!.at <= now) {
      connection.pipe.push(connection.inFlight.shift()!.bytes);
    }
  }
}
