import { concatBytes } from '../../lib/bytes';

/**
 * Reads a response body in batches of at least a given size. Where the browser takes a BYOB
 * read with `min` (Chromium 129+), the bytes gather below JavaScript and the page wakes once per
 * batch; elsewhere chunks are gathered here, which still batches the appends.
 */
export interface BatchReader {
  /** At least `min` bytes, fewer only at the end (`done`). */
  read(min: number): Promise<{ bytes: Uint8Array; done: boolean }>;
  cancel(): void;
}

export function openBatchReader(body: ReadableStream<Uint8Array>): BatchReader {
  let byob: ReadableStreamBYOBReader | undefined;
  try {
    byob = body.getReader({ mode: 'byob' });
  } catch {
    // Not a byte stream here: the default reader below gathers chunks instead.
  }
  if (byob) {
    const reader = byob;
    // `min` is newer than the DOM typings; a browser without it fills what one chunk brings.
    const readAtLeast = reader.read.bind(reader) as (
      view: Uint8Array<ArrayBuffer>,
      options: { min: number },
    ) => Promise<ReadableStreamReadResult<Uint8Array<ArrayBuffer>>>;
    return {
      async read(min) {
        // Room for a batch and then some, so that one read rarely ends short of a whole batch.
        const { value, done } = await readAtLeast(new Uint8Array(Math.max(min * 2, 16 * 1024)), { min });
        return { bytes: value ?? new Uint8Array(0), done };
      },
      cancel: () => void reader.cancel().catch(() => undefined),
    };
  }
  const reader = body.getReader();
  return {
    async read(min) {
      const parts: Uint8Array[] = [];
      let size = 0;
      while (size < min) {
        const { value, done } = await reader.read();
        if (value) {
          parts.push(value);
          size += value.length;
        }
        if (done) return { bytes: concatBytes(parts), done: true };
      }
      return { bytes: concatBytes(parts), done: false };
    },
    cancel: () => void reader.cancel().catch(() => undefined),
  };
}
