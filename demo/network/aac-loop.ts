/**
 * One loop of the programme as AAC in ADTS, encoded by ffmpeg when the machine has it. An AAC
 * frame holds 1024 samples, and one loop of the programme is not a whole number of them; four
 * loops are (6615 frames, 153.6 s), so that is what repeats.
 */
import { spawn, spawnSync } from 'node:child_process';
import { adtsFrameOffsets } from './mp3-frames';
import type { EncodedLoop } from './encode-loop';
import { loopSamples, sampleRate } from './station-tone';

export const aacSamplesPerFrame = 1024;
/** Loops of the programme in one AAC loop: the fewest that make whole frames. */
export const aacLoopRepeats = 4;
export const aacLoopFrames = (aacLoopRepeats * loopSamples) / aacSamplesPerFrame;
export const aacLoopSeconds = (aacLoopRepeats * loopSamples) / sampleRate;
/**
 * Frames encoded on either side of the kept ones. Each AAC frame overlaps its neighbours and the
 * encoder starts with a priming frame; frames from the middle of a periodic input are periodic
 * themselves, so any run of aacLoopFrames of them plays back to back seamlessly.
 */
const marginFrames = 8;

let available: boolean | undefined;
/** Whether ffmpeg is there to encode AAC. */
export function aacEncoderAvailable(): boolean {
  available ??= spawnSync('ffmpeg', ['-hide_banner', '-version'], { stdio: 'ignore' }).status === 0;
  return available;
}

export async function encodeAacLoop(period: Int16Array, kbps: number): Promise<EncodedLoop> {
  if (period.length !== loopSamples) throw new Error(`expected ${loopSamples} samples, got ${period.length}`);
  if (!aacEncoderAvailable()) throw new Error('AAC needs ffmpeg, which is not installed');
  const total = (aacLoopFrames + 2 * marginFrames) * aacSamplesPerFrame;
  const input = new Int16Array(total);
  const lead = marginFrames * aacSamplesPerFrame;
  for (let i = 0; i < total; i++) input[i] = period[(((i - lead) % loopSamples) + loopSamples) % loopSamples]!;
  const all = await ffmpegAdts(input, kbps);
  const starts = adtsFrameOffsets(all);
  if (starts.length < aacLoopFrames + marginFrames + 1) throw new Error(`ffmpeg gave only ${starts.length} AAC frames`);
  // One frame further in than the lead: past the encoder's priming frame.
  const first = starts[marginFrames + 1]!;
  const end = starts[marginFrames + 1 + aacLoopFrames] ?? all.length;
  const bytes = all.slice(first, end);
  return { bytes, frameStarts: adtsFrameOffsets(bytes) };
}

function ffmpegAdts(pcm: Int16Array, kbps: number): Promise<Uint8Array> {
  const args = ['-hide_banner', '-loglevel', 'error', '-f', 's16le', '-ar', String(sampleRate), '-ac', '1', '-i', 'pipe:0'];
  args.push('-c:a', 'aac', '-b:a', `${kbps}k`, '-f', 'adts', 'pipe:1');
  return new Promise((resolve, reject) => {
    const child = spawn('ffmpeg', args, { stdio: ['pipe', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    let errors = '';
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) return reject(new Error(`ffmpeg ended with ${code}: ${errors.trim()}`));
      const all = Buffer.concat(out);
      resolve(new Uint8Array(all.buffer, all.byteOffset, all.byteLength));
    });
    child.stdin.end(Buffer.from(pcm.buffer, pcm.byteOffset, pcm.byteLength));
  });
}
