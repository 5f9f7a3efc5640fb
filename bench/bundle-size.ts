/** The production build's JS and CSS, gzipped as a web server would send them. */
import { readdir, readFile } from 'node:fs/promises';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

export interface BuiltFile {
  /** Relative to the build folder. */
  readonly path: string;
  readonly kind: 'js' | 'css';
  readonly gzippedBytes: number;
}

export async function builtFiles(dist: string): Promise<BuiltFile[]> {
  const files: BuiltFile[] = [];
  for (const entry of await readdir(dist, { recursive: true, withFileTypes: true })) {
    const kind = /\.m?js$/.test(entry.name) ? 'js' : entry.name.endsWith('.css') ? 'css' : undefined;
    if (!kind || !entry.isFile()) continue;
    const path = join(entry.parentPath, entry.name);
    files.push({ path: relative(dist, path), kind, gzippedBytes: gzipSync(await readFile(path), { level: 9 }).length });
  }
  return files.sort((a, b) => a.path.localeCompare(b.path));
}

/** The service worker and the library it loads, as against the page's own scripts. */
export const isWorkerFile = (file: BuiltFile) => /^(sw|workbox-[^/]*)\.m?js$/.test(file.path);
