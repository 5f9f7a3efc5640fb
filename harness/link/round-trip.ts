/**
 * The round trip a link gives, measured as TCP connect time (the SYN out, the SYN-ACK back) from
 * the phone's side to a listening port behind the link: no ping binary needed, and it is the
 * path a browser's connect takes. A lost SYN costs the kernel's 1 s retry, so the figure kept is
 * the median of several tries.
 */
import { connect } from 'node:net';

export interface RoundTrip {
  /** Median, ms. */
  readonly medianMs: number;
  readonly minMs: number;
  readonly maxMs: number;
  readonly tries: number;
  /** Connects that did not complete within their bound. */
  readonly failed: number;
}

const connectTimeoutMs = 5000;

export function connectTime(host: string, port: number, timeoutMs = connectTimeoutMs): Promise<number | undefined> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect({ host, port });
    const done = (ms: number | undefined) => {
      clearTimeout(timer);
      socket.destroy();
      resolve(ms);
    };
    const timer = setTimeout(() => done(undefined), timeoutMs);
    socket.once('connect', () => done(performance.now() - started));
    socket.once('error', () => done(undefined));
  });
}

export async function measureRoundTrip(host: string, port: number, tries = 7): Promise<RoundTrip> {
  const times: number[] = [];
  for (let i = 0; i < tries; i++) {
    const ms = await connectTime(host, port);
    if (ms !== undefined) times.push(ms);
  }
  if (times.length === 0) throw new Error(`no connect to ${host}:${port} completed in ${tries} tries`);
  times.sort((a, b) => a - b);
  const middle = times.length >> 1;
  const medianMs = times.length % 2 ? times[middle]! : (times[middle - 1]! + times[middle]!) / 2;
  return { medianMs: Math.round(medianMs), minMs: Math.round(times[0]!), maxMs: Math.round(times.at(-1)!), tries, failed: tries - times.length };
}

export const describeRoundTrip = (trip: RoundTrip) =>
  `${trip.medianMs} ms (min ${trip.minMs}, max ${trip.maxMs}, ${trip.tries - trip.failed} of ${trip.tries} connects)`;
