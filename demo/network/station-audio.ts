/** Each station's encoded loop in each coding, from a disk cache when one is there, else encoded and cached. */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { aacLoopFrames, aacLoopSeconds, encodeAacLoop } from './aac-loop';
import { defaultFormat, formatKbps, type AudioFormat } from './audio-formats';
import { encodeLoop, type EncodedLoop } from './encode-loop';
import { adtsFrameOffsets, frameOffsets } from './mp3-frames';
import { loopFrames, loopSeconds, stationTones, toneLoop } from './station-tone';

/** Bump when the generated audio changes, so stale cache files are not used. */
const generatorVersion = 2;

const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/demo-network/', import.meta.url));

export interface StationAudio extends EncodedLoop {
  readonly mount: string;
  readonly format: AudioFormat;
  /** Average bytes per second over the loop; the pacing schedule follows it. */
  readonly byteRate: number;
  readonly seconds: number;
  readonly bitrateKbps: number;
}

const loaded = new Map<string, Promise<StationAudio>>();

/** The loop of one mount in one coding; encodes at most once per process. */
export function stationAudio(mount: string, format: AudioFormat = defaultFormat): Promise<StationAudio> {
  const id = `${mount}/${format}`;
  let audio = loaded.get(id);
  if (!audio) {
    audio = load(mount, format);
    loaded.set(id, audio);
    // A failed load is retried on the next request rather than remembered.
    audio.catch(() => loaded.delete(id));
  }
  return audio;
}

/** How each coding is made, told apart from a stale or cut cache file, and how long its loop is. */
const codings = {
  mp3: { extension: 'mp3', frames: loopFrames, seconds: loopSeconds, offsets: frameOffsets, encode: encodeLoop },
  aac: { extension: 'aac', frames: aacLoopFrames, seconds: aacLoopSeconds, offsets: adtsFrameOffsets, encode: encodeAacLoop },
} as const;

async function load(mount: string, format: AudioFormat): Promise<StationAudio> {
  const tone = stationTones[mount];
  if (tone === undefined) throw new Error(`no demo station ${mount}`);
  const bitrateKbps = formatKbps(format);
  const coding = codings[format === 'aac' ? 'aac' : 'mp3'];
  // The default coding keeps the key it always had, so existing caches stay good.
  const key = createHash('sha256')
    .update(JSON.stringify({ generatorVersion, mount, tone, bitrateKbps, loopFrames, ...(format === defaultFormat ? {} : { format }) }))
    .digest('hex')
    .slice(0, 16);
  const file = `${cacheDir}${mount}-${key}.${coding.extension}`;
  const cached = await readFile(file).then(
    (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
    () => undefined,
  );
  let loop: EncodedLoop;
  if (cached && coding.offsets(cached).length === coding.frames) {
    loop = { bytes: cached, frameStarts: coding.offsets(cached) };
  } else {
    loop = await coding.encode(toneLoop(tone), bitrateKbps);
    await saveQuietly(file, loop.bytes);
  }
  return { ...loop, mount, format, bitrateKbps, seconds: coding.seconds, byteRate: loop.bytes.length / coding.seconds };
}

/** The cache only saves time: a read-only tree must still serve audio. */
async function saveQuietly(file: string, bytes: Uint8Array): Promise<void> {
  try {
    await mkdir(cacheDir, { recursive: true });
    const temp = `${file}.${process.pid}.tmp`;
    await writeFile(temp, bytes);
    await rename(temp, file);
  } catch {
    // no cache this time
  }
}
