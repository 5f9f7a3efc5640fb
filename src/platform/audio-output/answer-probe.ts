import type { Clock } from '../../lib/clock';

/**
 * Second requests that say why a stream's request failed where the browser names no cause. A
 * fetch fails alike (a TypeError) for no network, a refused connection, a refused cross-origin
 * read, a redirect it could not follow, a close with nothing sent and a head too large (one that
 * never ends grows so, some 3 s in on the demo network); the element says "Format error" for all
 * of them, and for a web page labelled audio too. Measured in Chromium: each probe answers within
 * a few milliseconds where the host answers at all, or fails as the stream's request did.
 */

/** Longest a probe may take: a probe that hangs tells nothing. */
export const probeMs = 2_000;

/**
 * What a request that got no answer met: a redirect never followed, an answer the browser could
 * not read, a host out of reach, or an answer this page may not read (no CORS) which the element,
 * needing none, may still play.
 */
export type Unanswered = 'redirect' | 'unreadable' | 'unreachable' | 'crossOrigin';

export interface ProbeContext {
  readonly signal: AbortSignal;
  readonly clock: Clock;
}

/**
 * Runs `request` under a signal bounded by `probeMs` and by `context.signal`, and ends it
 * afterwards: a live stream's answer would go on sending.
 */
async function bounded<T>(request: (signal: AbortSignal) => Promise<T>, { signal, clock }: ProbeContext): Promise<T | undefined> {
  const ended = new AbortController();
  const end = () => ended.abort();
  signal.addEventListener('abort', end);
  const bound = clock.setTimeout(end, probeMs);
  try {
    return await request(ended.signal);
  } catch {
    return undefined;
  } finally {
    clock.clearTimeout(bound);
    signal.removeEventListener('abort', end);
    end();
  }
}

function answerType(url: string, init: RequestInit, context: ProbeContext): Promise<ResponseType | undefined> {
  return bounded(async (signal) => (await fetch(url, { ...init, signal, cache: 'no-store', credentials: 'omit' })).type, context);
}

/**
 * Why a fetch of `url` got no answer. Asked without following redirects, a redirect shows as
 * one. Asked without CORS, a server that answers is heard (opaquely): the read was refused, not
 * the connection. Where the stream's request fails both ways while the
 * host's root answers, the host is not out of reach: the stream's answer is what the browser could
 * not read. `onlyRedirect` asks the first question alone (a reconnect's failure, tried again
 * whatever it was, would otherwise triple the requests of a listener kept out).
 */
export async function whyUnanswered(url: string, context: ProbeContext, onlyRedirect: boolean): Promise<Unanswered> {
  // First alone: the others follow a redirect loop to its end, twenty requests each.
  if ((await answerType(url, { redirect: 'manual' }, context)) === 'opaqueredirect') return 'redirect';
  if (onlyRedirect) return 'unreachable';
  // At once, not one after another: for a head that never ends each takes its whole bound.
  const [stream, host] = await Promise.all([
    answerType(url, { mode: 'no-cors' }, context),
    answerType(new URL('/', url).href, { mode: 'no-cors' }, context),
  ]);
  if (stream) return 'crossOrigin';
  return host ? 'unreadable' : 'unreachable';
}

/** How a web page starts, after any white space: a doctype or an html, head or body tag. */
const pageStart = /^\s*<(!doctype\s+html|html|head|body)[\s>]/i;

/**
 * Whether the answer at `url` is a web page, by its type or by its first bytes (a server may
 * label one audio). Undefined where no answer could be read (no CORS, none at all, an HTTP error).
 */
export function answersWithPage(url: string, context: ProbeContext): Promise<boolean | undefined> {
  return bounded(async (signal) => {
    const response = await fetch(url, { signal, cache: 'no-store', credentials: 'omit' });
    // An error page is the status's, which the element does not give either; not judged here.
    if (!response.ok) return undefined;
    if (/html/i.test(response.headers.get('content-type') ?? '')) return true;
    const reader = response.body?.getReader();
    const first = reader && (await reader.read()).value;
    return pageStart.test(new TextDecoder().decode(first?.subarray(0, 256)));
  }, context);
}
