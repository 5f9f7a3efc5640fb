/** Audio of a live stream cut as the stream's rules cut it, for tests that append it by hand. */
import { concatBytes } from '../../src/lib/bytes';
import { findFrameSync } from '../../src/stream/frame-sync';
import { walkFrames } from '../../src/stream/frame-walk';

/**
 * About four seconds (64 KiB) of the stream at `url` in whole frames, from its first checked
 * frame. A piece that ended inside a frame would run into the next append's first header, and
 * what the demuxer then makes of the bytes depends on where the network happened to cut the read.
 */
export async function wholeFrames(url: string, bytes = 64 * 1024): Promise<Uint8Array> {
  const controller = new AbortController();
  const reader = (await fetch(url, { signal: controller.signal })).body!.getReader();
  const parts: Uint8Array[] = [];
  for (let size = 0; size < bytes; ) {
    const { value, done } = await reader.read();
    if (done) break;
    parts.push(value);
    size += value.length;
  }
  controller.abort();
  const read = concatBytes(parts);
  const sync = findFrameSync(read);
  if (!sync.found) throw new Error(`no frame in the first ${read.length} bytes of ${url}`);
  return walkFrames(read.subarray(sync.offset), sync.header).frames;
}
