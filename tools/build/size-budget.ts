/**
 * What the app ships, held to a budget: the build fails when the page's JavaScript or its CSS,
 * gzipped as a web server sends them, grows past its limit, and prints both figures every time.
 *
 * Counted: the bundle's own chunks (every script the page loads, lazily or not) and its CSS.
 * Not counted: the service worker (sw.js) and the Workbox runtime it loads, which the PWA plugin
 * writes after the bundle and which run beside the page, never in it, and the PWA plugin's
 * registering script (registerSW.js, an emitted file of about 0.1 kB, not a chunk).
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Plugin, Rollup } from 'vite';

export interface SizeBudget {
  /** Kilobytes (1000 bytes) gzipped, all chunks together. */
  readonly jsKb: number;
  /** Kilobytes gzipped, all style sheets together. */
  readonly cssKb: number;
}

export interface ShippedFile {
  readonly fileName: string;
  readonly kind: 'js' | 'css';
  readonly gzippedBytes: number;
}

/** The files of a bundle that the budget counts, as written to `dir`, gzipped. */
export function shippedFiles(bundle: Rollup.OutputBundle, dir: string): ShippedFile[] {
  const files: ShippedFile[] = [];
  for (const output of Object.values(bundle)) {
    const kind = output.type === 'chunk' ? 'js' : output.fileName.endsWith('.css') ? 'css' : undefined;
    if (!kind) continue;
    const gzippedBytes = gzipSync(readFileSync(join(dir, output.fileName)), { level: 9 }).length;
    files.push({ fileName: output.fileName, kind, gzippedBytes });
  }
  return files.sort((a, b) => a.fileName.localeCompare(b.fileName));
}

export interface BudgetVerdict {
  /** One line with both figures and their files. */
  readonly summary: string;
  /** What went over, if anything. */
  readonly over: readonly string[];
}

export function judge(files: readonly ShippedFile[], budget: SizeBudget): BudgetVerdict {
  const kinds = [
    { kind: 'js', label: 'JavaScript', limit: budget.jsKb },
    { kind: 'css', label: 'CSS', limit: budget.cssKb },
  ] as const;
  const parts: string[] = [];
  const over: string[] = [];
  for (const { kind, label, limit } of kinds) {
    const ofKind = files.filter((file) => file.kind === kind);
    const kb = ofKind.reduce((sum, file) => sum + file.gzippedBytes, 0) / 1000;
    const names = ofKind.map((file) => file.fileName).join(', ') || 'none';
    parts.push(`${label} ${kb.toFixed(2)} kB of ${limit} kB allowed (${names})`);
    if (kb > limit) over.push(`${label} is ${kb.toFixed(2)} kB gzipped, over its budget of ${limit} kB`);
  }
  return { summary: `App size, gzipped: ${parts.join('; ')}`, over };
}

/** Checks the files as written; a bundle over budget ends the build with an error. */
export function sizeBudget(budget: SizeBudget): Plugin {
  return {
    name: 'size-budget',
    apply: 'build',
    writeBundle(options, bundle) {
      if (!options.dir) this.error('the size budget needs the build to write to a folder');
      const verdict = judge(shippedFiles(bundle, options.dir), budget);
      // Printed whatever the log level, so every build, CI's included, shows where it stands.
      console.log(verdict.summary);
      if (verdict.over.length > 0) this.error(`${verdict.over.join('; ')}. ${verdict.summary}`);
    },
  };
}
