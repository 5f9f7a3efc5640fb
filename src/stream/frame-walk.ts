import { concatBytes } from '../lib/bytes';
import { findFrameSync, parseFrameHeader, sameStream, type FrameHeader } from './frame-sync';

/** What one walk over a stream's bytes found. */
export interface FrameWalk {
  /** The whole frames, in order, with whatever lay between them left out. */
  readonly frames: Uint8Array;
  /** Bytes after the last whole frame: the start of one that the next bytes complete. */
  readonly rest: Uint8Array;
  /** Bytes skipped because they were not frames of this stream. */
  readonly skipped: number;
  /** How long `frames` play, from each frame's own sample count (headers may carry no bitrate). */
  readonly seconds: number;
}

/**
 * Walks `bytes`, which start on a frame boundary, frame by frame: only whole frames of the stream
 * that `first` began are passed on, so every append ends on a boundary (the next read can then
 * continue exactly there) and bytes that stopped being audio never reach the decoder. A header
 * read costs a few comparisons and there are some 40 frames a second.
 */
export function walkFrames(bytes: Uint8Array, first: FrameHeader): FrameWalk {
  const parts: Uint8Array[] = [];
  let skipped = 0;
  let runStart = 0;
  let at = 0;
  let samples = 0;
  while (at < bytes.length) {
    const header = parseFrameHeader(bytes, at);
    if (header && sameStream(first, header)) {
      if (at + header.frameLength > bytes.length) break;
      at += header.frameLength;
      samples += header.samplesPerFrame;
      continue;
    }
    // Not a frame here: keep what ran up to it and look for the next checked frame.
    if (!header && at + 7 > bytes.length) break;
    if (at > runStart) parts.push(bytes.subarray(runStart, at));
    const sync = findFrameSync(bytes.subarray(at + 1));
    const resumeAt = at + 1 + (sync.found ? sync.offset : sync.keepFrom);
    skipped += resumeAt - at;
    at = resumeAt;
    runStart = at;
    if (!sync.found) break;
  }
  if (at > runStart) parts.push(bytes.subarray(runStart, at));
  return { frames: concatBytes(parts), rest: bytes.slice(at), skipped, seconds: samples / first.sampleRate };
}
