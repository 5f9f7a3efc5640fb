import type { ReadFailureCause } from '../../../src/stream/stream-state';
import { newTcpTimer, type TcpTimer } from './tcp-timer';

/** One connection of the listener's, as the server, the link and the page each see their part of it. */
export interface Connection {
  readonly read: number;
  /** When the server takes the request (after the connect's way there); Infinity while a connect hangs. */
  acceptAt: number;
  /** The server answered the request; what it sends next depends on its mode then. */
  accepted: boolean;
  /** Server side: the next programme byte to send to this listener; undefined before the burst. */
  next: number | undefined;
  /** Bytes the server has for this listener that TCP has not handed the link yet (a cut's backlog among them). */
  queued: number;
  /** Bytes of it waiting in the link's queue. */
  inLink: number;
  /** TCP's round-trip estimate and back-off for it. */
  readonly tcp: TcpTimer;
  /** Programme bytes this connection may still carry before the server ends its body. */
  budget: number;
  /** The server ended this body; the end reaches the page once the link has carried what came before it. */
  closedAt: number | undefined;
  /**
   * How it ended: `clean` reaches the page after every byte sent before it; a reset (`broke`) or
   * another failure takes with it what the page had not read.
   */
  ending: 'clean' | ReadFailureCause;
  /** The server holds the connection and sends nothing, until told otherwise (a stall). */
  stalled: boolean;
  /** A stall of the server's own, from and to when; what it held back is sent at its end. */
  stallUntil: { readonly from: number; readonly to: number } | undefined;
  /** Bytes on their way, each batch with the time it lands and the programme byte it ends before. */
  readonly inFlight: { at: number; bytes: Uint8Array; to: number }[];
  /** The programme byte the bytes that reached the page end before (0 before any). */
  landedTo: number;
  /** When the cut that this connection lived through began. */
  cutSince: number | undefined;
  /** After a cut, TCP resends only when its retransmission back-off next falls due. */
  resumeAt: number;
  /** Landed in the page's pipe, not yet taken by the feed. */
  pipe: Uint8Array[];
  /** The feed may report a batch. */
  asked: boolean;
}

/** A connection made at `now` over a link of `roundTripMs`; the server takes it at `acceptAt`. */
export function newConnection(read: number, acceptAt: number, roundTripMs = 0, now = 0): Connection {
  return {
    read,
    acceptAt,
    accepted: false,
    next: undefined,
    queued: 0,
    inLink: 0,
    tcp: newTcpTimer(roundTripMs, now),
    budget: Infinity,
    closedAt: undefined,
    ending: 'clean',
    stalled: false,
    stallUntil: undefined,
    inFlight: [],
    landedTo: 0,
    cutSince: undefined,
    resumeAt: 0,
    pipe: [],
    // The first batch is implied by the read itself.
    asked: true,
  };
}
