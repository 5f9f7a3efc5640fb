/**
 * One mount's live position: every listener hears the same point of the loop, and the position
 * follows a byte-rate schedule computed from the start time, so it does not drift however long
 * the server runs.
 */
import type { StationAudio } from './station-audio';

/** What a listener gets on connect, as a real Icecast mount does by default. */
export const burstBytes = 64 * 1024;
/** The most past a burst may ask for; every mount has that much behind it from the start. */
export const longestBurstBytes = 1024 * 1024;

export class LiveMount {
  /** Position at `startedAt`; whole loops ahead of 0 so that even the first burst has a full past. */
  private readonly startOffset: number;

  constructor(
    readonly audio: StationAudio,
    /** Time (ms) at which the mount went live. */
    private readonly startedAt: number,
    /** Where in the loop the mount was at start, so stations are not in step with each other. */
    offsetInLoop: number,
  ) {
    const loop = audio.bytes.length;
    this.startOffset = Math.ceil(longestBurstBytes / loop) * loop + (offsetInLoop % loop);
  }

  /** Bytes played since the loop's first byte, ever increasing. */
  position(now: number): number {
    return this.startOffset + Math.floor(((now - this.startedAt) / 1000) * this.audio.byteRate);
  }

  /**
   * Where a new listener's burst begins: the recent past, nudged off any frame boundary so
   * the client has to hunt for the first sync word, as behind Icecast.
   */
  burstStart(now: number, burst = burstBytes): number {
    if (burst > longestBurstBytes) throw new Error(`a burst of at most ${longestBurstBytes} bytes`);
    const start = this.position(now) - burst;
    return this.isFrameStart(start) ? start + 1 : start;
  }

  isFrameStart(position: number): boolean {
    const inLoop = position % this.audio.bytes.length;
    return binarySearch(this.audio.frameStarts, inLoop);
  }

  /** Programme bytes in [from, to), wrapping round the loop. */
  slice(from: number, to: number): Uint8Array {
    const loop = this.audio.bytes;
    const out = new Uint8Array(Math.max(0, to - from));
    let written = 0;
    let at = from % loop.length;
    while (written < out.length) {
      const run = Math.min(out.length - written, loop.length - at);
      out.set(loop.subarray(at, at + run), written);
      written += run;
      at = 0;
    }
    return out;
  }
}

function binarySearch(sorted: readonly number[], value: number): boolean {
  let low = 0;
  let high = sorted.length - 1;
  while (low <= high) {
    const mid = (low + high) >> 1;
    const probe = sorted[mid]!;
    if (probe === value) return true;
    if (probe < value) low = mid + 1;
    else high = mid - 1;
  }
  return false;
}
