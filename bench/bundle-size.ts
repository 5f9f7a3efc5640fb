/** The production build's JS and CSS, gzipped as a web server would send them. */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BundleSize {
  readonly jsBytes: number;
  readonly cssBytes: number;
  /** Every file counted, relative to the build folder. */
  readonly files: readonly string[];
}

export async function bundleSize(dist: string): Promise<BundleSize> {
  let jsBytes = 0;
  let cssBytes = 0;
  const files: string[] = [];
  for (const entry of await readdir(dist, { recursive: true, withFileTypes: true })) {
    const kind = /\.(m?js)$/.test(entry.name) ? 'js' : entry.name.endsWith('.css') ? 'css' : undefined;
    if (!kind || !entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    const gzipped = gzipSync(await readFile(path), { level: 9 }).length;
    if (kind === 'js') jsBytes += gzipped;
    else cssBytes += gzipped;
    files.push(relative(dist, path));
  }
  return { jsBytes, cssBytes, files: files.sort() };
}
