/** Bytes that look like nothing a decoder can use: random, with no 0xFF, so no frame sync in them. */
import { randomBytes } from 'node:crypto';

export function framelessNoise(size: number): Uint8Array {
  const bytes = randomBytes(size);
  for (let i = 0; i < size; i++) if (bytes[i] === 0xff) bytes[i] = 0xfe;
  return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}
