/** Where a benchmark or measurement run keeps its figures: bench-results/ (ignored by git), one JSON file a run. */
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { repoRoot } from './machine';

/** Writes `record` to bench-results/<kind>-<start time>.json and returns the file's path. */
export async function saveRunRecord(kind: string, startedAt: Date, record: object): Promise<string> {
  const dir = join(repoRoot, 'bench-results');
  await mkdir(dir, { recursive: true });
  const file = join(dir, `${kind}-${startedAt.toISOString().replace(/[:.]/g, '-')}.json`);
  await writeFile(file, `${JSON.stringify(record, null, 2)}\n`);
  return file;
}
