/**
 * What went wrong with a stream, in words that name the cause; the player logs them after
 * "A stream error occurred: ".
 */

function hostOf(url: string): string {
  try {
    return new URL(url, location.href).host;
  } catch {
    return url;
  }
}

export const streamErrors = {
  unreachable: (url: string, cause?: Error) =>
    new Error(`Cannot reach the host ${hostOf(url)}${cause?.message ? ` (${cause.message})` : ''}`),
  httpStatus: (status: number) => new Error(`The stream answered HTTP ${status}`),
  notAudio: (detail: string) => new Error(`The stream is not audio: ${detail}`),
  /** A TimeoutError, so that callers can tell silence from a refusal. */
  noData: (ms: number) => new DOMException(`No data from the stream for ${Math.round(ms / 100) / 10} s`, 'TimeoutError'),
  closed: () => new Error('The server closed the stream'),
} as const;

const mediaErrorNames: Readonly<Record<number, string>> = {
  1: 'aborted',
  2: 'network error',
  3: 'decode error',
  4: 'source not supported (refused, not found or not audio)',
};

/** The element's own error, for the plain path, which sees nothing of the connection. */
export function mediaErrorText(error: MediaError | null): Error {
  if (!error) return new Error('The audio element failed');
  const described = mediaErrorNames[error.code] ?? `code ${error.code}`;
  return new Error(`The audio element failed: ${described}${error.message ? ` (${error.message})` : ''}`);
}
