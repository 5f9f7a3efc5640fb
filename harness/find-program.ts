import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * A program the harness runs: the file the variable `setting` names, else the first of `names`
 * found executable on PATH, looked up by Node itself (no shell, so no shell's own lookup rules or
 * quoting); undefined when there is none.
 */
export function findProgram(setting: string, names: readonly string[]): string | undefined {
  const named = process.env[setting];
  if (named) return existsSync(named) ? named : undefined;
  const dirs = (process.env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    const found = dirs.map((dir) => join(dir, name)).find(isExecutable);
    if (found) return found;
  }
  return undefined;
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}
