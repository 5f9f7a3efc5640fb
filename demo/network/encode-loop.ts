/** Turns one period of PCM into MP3 frames that can be played back to back forever. */
import { Mp3Encoder } from '@breezystack/lamejs';
import { concatBytes } from '../../src/lib/bytes';
import { frameOffsets } from './mp3-frames';
import { bitrateKbps, loopFrames, loopSamples, sampleRate, samplesPerFrame } from './station-tone';

/**
 * Frames encoded before and after the kept loop. The encoder's first frames carry its start-up
 * delay and an unsettled psychoacoustic model; frames cut from the middle of a periodic input are
 * periodic themselves, so the last kept frame leads smoothly into the first one.
 */
const warmupFrames = 8;
/** Frames encoded between yields, so encoding in the background leaves the server responsive. */
const framesPerSlice = 16;

export interface EncodedLoop {
  /** Whole frames, loopFrames of them. */
  readonly bytes: Uint8Array;
  /** Byte offset of every frame start in `bytes`. */
  readonly frameStarts: readonly number[];
}

const yieldToEventLoop = () => new Promise<void>((resolve) => setImmediate(resolve));

export async function encodeLoop(period: Int16Array, kbps = bitrateKbps): Promise<EncodedLoop> {
  if (period.length !== loopSamples) throw new Error(`expected ${loopSamples} samples, got ${period.length}`);
  const totalFrames = loopFrames + 2 * warmupFrames;
  const input = new Int16Array(totalFrames * samplesPerFrame);
  // Periodic continuation: the warm-up is the end of the loop, the tail its beginning.
  for (let i = 0; i < input.length; i++) {
    const source = (i - warmupFrames * samplesPerFrame) % loopSamples;
    input[i] = period[(source + loopSamples) % loopSamples]!;
  }
  // The package's encoder switches the bit reservoir off, so no frame borrows bytes from the one
  // before it and any frame can start a loop (checked in the tests via main_data_begin).
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Uint8Array[] = [];
  const slice = framesPerSlice * samplesPerFrame;
  for (let at = 0; at < input.length; at += slice) {
    parts.push(asBytes(encoder.encodeBuffer(input.subarray(at, at + slice))));
    await yieldToEventLoop();
  }
  parts.push(asBytes(encoder.flush()));
  const all = concatBytes(parts);
  const starts = frameOffsets(all);
  if (starts.length < warmupFrames + loopFrames) throw new Error(`encoder gave only ${starts.length} frames`);
  const first = starts[warmupFrames]!;
  const end = starts[warmupFrames + loopFrames] ?? all.length;
  const bytes = all.slice(first, end);
  return { bytes, frameStarts: frameOffsets(bytes) };
}

/** The encoder hands out Int8Array views; everything else here speaks bytes. */
function asBytes(view: ArrayBufferView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}
