/** Each station's encoded loop, from a disk cache when one is there, else encoded and cached. */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { encodeLoop, type EncodedLoop } from './encode-loop';
import { frameOffsets } from './mp3-frames';
import { bitrateKbps, loopFrames, loopSeconds, stationTones, toneLoop } from './station-tone';

/** Bump when the generated audio changes, so stale cache files are not used. */
const generatorVersion = 2;

const cacheDir = fileURLToPath(new URL('../../node_modules/.cache/demo-network/', import.meta.url));

export interface StationAudio extends EncodedLoop {
  readonly mount: string;
  /** Average bytes per second over the loop; the pacing schedule follows it. */
  readonly byteRate: number;
  readonly seconds: number;
  readonly bitrateKbps: number;
}

const loaded = new Map<string, Promise<StationAudio>>();

/** The loop of one mount; encodes at most once per process. */
export function stationAudio(mount: string): Promise<StationAudio> {
  let audio = loaded.get(mount);
  if (!audio) {
    audio = load(mount);
    loaded.set(mount, audio);
    // A failed load is retried on the next request rather than remembered.
    audio.catch(() => loaded.delete(mount));
  }
  return audio;
}

async function load(mount: string): Promise<StationAudio> {
  const tone = stationTones[mount];
  if (tone === undefined) throw new Error(`no demo station ${mount}`);
  const key = createHash('sha256')
    .update(JSON.stringify({ generatorVersion, mount, tone, bitrateKbps, loopFrames }))
    .digest('hex')
    .slice(0, 16);
  const file = `${cacheDir}${mount}-${key}.mp3`;
  const cached = await readFile(file).then(
    (buffer) => new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength),
    () => undefined,
  );
  let loop: EncodedLoop;
  if (cached && frameOffsets(cached).length === loopFrames) {
    loop = { bytes: cached, frameStarts: frameOffsets(cached) };
  } else {
    loop = await encodeLoop(toneLoop(tone));
    await saveQuietly(file, loop.bytes);
  }
  return { ...loop, mount, bitrateKbps, seconds: loopSeconds, byteRate: loop.bytes.length / loopSeconds };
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
