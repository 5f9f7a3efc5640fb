/**
 * The element's own error in words that say what is known and no more: the plain path sees
 * nothing of the connection, so a refused connection, a missing stream and one that is not audio
 * all come back as "cannot play". The player logs them after "A stream error occurred: ".
 */
const mediaErrorTexts: Readonly<Record<number, string>> = {
  1: 'The audio element stopped reading the stream',
  // Chromium's bare "network error": the connection broke, for a reason it does not give.
  2: 'The connection broke',
  3: 'The stream could not be decoded',
  4: 'The audio element cannot play the stream',
};

export function mediaErrorText(error: MediaError | null): Error {
  if (!error) return new Error('The audio element failed');
  const text = mediaErrorTexts[error.code] ?? `The audio element failed (code ${error.code})`;
  return new Error(error.message ? `${text} (${error.message})` : text);
}
