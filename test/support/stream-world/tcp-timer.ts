/**
 * TCP's retransmission timer, as the world models it.
 *
 * Each connection keeps a smoothed round trip and its variation (RFC 6298: gains of 1/8 and 1/4,
 * one sample a round trip). A sample is the link's two-way delay plus the time the bytes waited
 * in the link's queue, so a backlog draining through an unbounded queue (wirefilter's, a cell's)
 * raises it. The timeout is SRTT + max(200 ms, 4·RTTVAR), as Linux computes it, and a cut doubles
 * it at each resend that goes unanswered: a connection that lived through a cut resends at
 * RTO·1, 3, 7, 15 … after the cut began, and the first of those after the link is back is when it
 * is heard again.
 *
 * A connection whose backlog, after a cut, waited in the link's queue for more than
 * `bloatedWaitMs` starts each later cut from a timeout four times longer (until a calm of
 * `backOffCalmMs` clears it). That part is fitted, not derived: TCP's doubling alone cannot leave
 * a connection quiet for 29 s after an 8 s cut (its resends fall at RTO·1, 3, 7 …, so one lands
 * within a cut's length plus the RTO of the return), and the round trip a drain inflates is back
 * to calm long before the next cut. Yet on the poor mobile link cut 8 s every 60 s a connection
 * that lived through three cuts brought nothing for 29 s after the fourth return, while a new
 * connection opened 1 s after it was answered at once; and on the same link 19 flaps of 2 s in
 * 5 minutes, whose backlogs are small, were never heard. With the fit the rig's connection on
 * the cut profile resends 7.5, 6, 0 and 24 s after the first four returns, one through 2 s flaps
 * at 128 kbit/s 1.5 s after each, and a fresh one after a 20 s tunnel 11.5 s after it.
 */

/** Linux's floor under the variation's share, and under the timeout. */
const rtoMinMs = 200;
const rtoMaxMs = 120_000;
/** A connection that saw no cut this long starts the next one from its own round trip again. */
export const backOffCalmMs = 10 * 60_000;
/** A backlog that waited this long in the link's queue marks its connection's later cuts. */
export const bloatedWaitMs = 500;

export interface TcpTimer {
  srttMs: number;
  rttvarMs: number;
  /** When the last sample was taken: one a round trip. */
  sampledAt: number;
  /** Drains since the last long calm that waited over `bloatedWaitMs`: each starts later cuts' timeout four times longer. */
  backOffs: number;
  /** The longest any of its bytes waited in the link's queue since the last cut ended. */
  longestWaitMs: number;
  /** When the last cut ended. */
  lastCutEnd: number | undefined;
}

/** A timer primed by the connect's own round trip (the handshake's sample). */
export function newTcpTimer(roundTripMs: number, now: number): TcpTimer {
  return { srttMs: roundTripMs, rttvarMs: roundTripMs / 2, sampledAt: now, backOffs: 0, longestWaitMs: 0, lastCutEnd: undefined };
}

/** Bytes that waited `waitMs` in the link's queue reached the far end now; only a cut's drain counts, not the start's burst. */
export function noteQueueWait(timer: TcpTimer, waitMs: number): void {
  if (timer.lastCutEnd !== undefined) timer.longestWaitMs = Math.max(timer.longestWaitMs, waitMs);
}

/** A cut begins: the drain since the last one marks the connection if it waited long. */
export function cutBegins(timer: TcpTimer, now: number): void {
  if (timer.lastCutEnd !== undefined && now - timer.lastCutEnd > backOffCalmMs) timer.backOffs = 0;
  if (timer.longestWaitMs > bloatedWaitMs) timer.backOffs += 1;
  timer.longestWaitMs = 0;
}

/** A round trip measured now, taken if a round trip has passed since the last one. */
export function sampleRoundTrip(timer: TcpTimer, sampleMs: number, now: number): void {
  if (now < timer.sampledAt + timer.srttMs) return;
  timer.rttvarMs = 0.75 * timer.rttvarMs + 0.25 * Math.abs(timer.srttMs - sampleMs);
  timer.srttMs = 0.875 * timer.srttMs + 0.125 * sampleMs;
  timer.sampledAt = now;
}

export function rtoMs(timer: TcpTimer): number {
  return Math.min(rtoMaxMs, Math.max(rtoMinMs, timer.srttMs + Math.max(rtoMinMs, 4 * timer.rttvarMs)));
}

/**
 * How long after a cut of `cutMs` began the connection first resends with the link back: the
 * timeout doubled once per resend, from a start the bloated drains it lived through made longer.
 */
export function resendAfterCut(timer: TcpTimer, cutStart: number, cutMs: number): number {
  let rto = Math.min(rtoMaxMs, rtoMs(timer) * 4 ** timer.backOffs);
  let at = 0;
  while (at < cutMs) {
    at += rto;
    rto = Math.min(rtoMaxMs, rto * 2);
  }
  timer.lastCutEnd = cutStart + cutMs;
  return at;
}
