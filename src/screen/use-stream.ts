import { useEffect, useState } from 'preact/hooks';
import type { ValueStream } from '../lib/value-stream';

/**
 * The latest value of `stream`, re-rendering the caller on every new one; undefined until the
 * stream has one. Views hold no copy of the player's state beyond this subscription.
 */
export function useStream<T>(stream: ValueStream<T>): T | undefined {
  const [latest, setLatest] = useState<{ readonly value: T | undefined }>(() => ({ value: stream.value }));
  // Wrapped so that each delivery re-renders, even one that repeats the previous value.
  useEffect(() => stream.subscribe((value) => setLatest({ value })), [stream]);
  return latest.value;
}
