/**
 * What went wrong with a stream, in words that say no more than is known; the player logs them
 * after "A stream error occurred: ". Where the browser names no cause, neither do these.
 */
export const streamErrors = {
  /** A request that got no answer: no network, a refused connection, a refused cross-origin read. */
  unreachable: () => new Error('Cannot reach the stream'),
  /** A server that answered with nothing the browser could read (a head too large, or none at all). */
  unreadable: () => new Error("The server's answer could not be read"),
  /** The element's bare "network error", or a body that broke off. */
  broke: () => new Error('The connection broke'),
  httpStatus: (status: number) => new Error(`The stream answered HTTP ${status}`),
  notAudio: (detail: string) => new Error(`The stream is not audio: ${detail}`),
  /** A TimeoutError, so that callers can tell silence from a refusal. */
  noData: (ms: number) => new DOMException(`No data from the stream for ${Math.round(ms / 100) / 10} s`, 'TimeoutError'),
  closed: () => new Error('The server closed the stream'),
  /** An open whose every try was taken and never answered, for as long as it kept trying. */
  noAnswer: (ms: number) => new DOMException(`The stream did not answer in ${Math.round(ms / 1000)} s of trying`, 'TimeoutError'),
  /** The policy names the blocked address; the page is not told more (a redirect's target stays hidden). */
  blocked: () => new Error("The page's security policy blocks the stream"),
  /** A redirect loop, too many redirects, or a target that cannot be read: the page cannot tell which. */
  redirect: () => new Error('The stream answers with a redirect that cannot be followed'),
  ended: () => new DOMException('The stream has ended', 'InvalidStateError'),
} as const;
