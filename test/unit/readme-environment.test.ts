import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';

// The README's Environment variables section is the newcomer's list of every setting; these
// keep it whole as variables are added, by reading them out of the code that reads them.

const readme = readFileSync('README.md', 'utf8');
const scanned = ['tools', 'bench', 'test', 'demo', 'harness'];
const rootFiles = ['playwright.config.ts', 'vitest.config.ts', 'vite.config.ts'];

function sources(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'node_modules' ? [] : sources(path);
    return /\.ts$/.test(entry.name) ? [path] : [];
  });
}

/**
 * Variables the code reads: `process.env.X` or `env.X` not being assigned, and the names handed to
 * the port helpers and to the measurements' `setting('X', …)` readers.
 */
function readVariables(text: string): string[] {
  const patterns = [
    /\benv\.([A-Z][A-Z0-9_]+)\b(?!\s*=[^=])/g,
    /\benv\[['"]([A-Z][A-Z0-9_]+)['"]\](?!\s*=[^=])/g,
    /\bport(?:FromEnv)?\(['"]([A-Z][A-Z0-9_]+)['"]/g,
    /\bsetting\(['"]([A-Z][A-Z0-9_]+)['"]/g,
  ];
  return patterns.flatMap((pattern) => [...text.matchAll(pattern)].map((match) => match[1]!));
}

const files = [...scanned.flatMap(sources), ...rootFiles];

/** The first column of every table row under Settings and Environment variables. */
function documentedVariables(): string[] {
  const from = readme.indexOf('\n## Settings');
  const to = readme.indexOf('\n## Hosting');
  const section = readme.slice(from, to);
  return [...section.matchAll(/^\| `([A-Z][A-Z0-9_]+)` \|/gm)].map((match) => match[1]!);
}
const variables = [...new Set(files.flatMap((file) => readVariables(readFileSync(file, 'utf8'))))].sort();

describe('the README', () => {
  it('finds the variables it checks for', () => {
    // A scan that stopped matching would pass every check below.
    expect(variables).toEqual(expect.arrayContaining(['TEST_PORT_BASE', 'CHROMIUM_PATH', 'DEMO_PORT', 'TEST_PORT_APP_E2E']));
    expect(documentedVariables()).toEqual(expect.arrayContaining(['VITE_WEB_HOST', 'TEST_PORT_BASE', 'MEASURE_PARTS', 'TEST_PORT_APP_E2E']));
  });

  it.each(variables)('documents %s', (name) => {
    expect(readme, `${name} is read by the code: give it a row under Environment variables`).toContain(`\`${name}\``);
  });

  it('documents no variable that nothing reads', () => {
    // A row left behind when its code went tells a newcomer to set what does nothing.
    expect(documentedVariables().filter((name) => !variables.includes(name))).toEqual([]);
  });

  const ports = readFileSync('harness/ports.ts', 'utf8');

  it('gives each port its offset from TEST_PORT_BASE as harness/ports.ts does', () => {
    const declared = [...ports.matchAll(/\bport\('([A-Z0-9_]+)', (\d+)\)/g)].map((match) => `| \`${match[1]}\` | ${match[2]} |`);
    expect(declared.length).toBeGreaterThan(0);
    const documented = readme.split('\n').filter((line) => /^\| `TEST_PORT_(?!BASE)/.test(line));
    expect(documented.map((line) => line.replace(/^(\| `[A-Z0-9_]+` \| \d+ \|).*$/, '$1')).sort()).toEqual(declared.sort());
  });

  it('gives npm start its ports with the defaults harness/ports.ts has', () => {
    const declared = [...ports.matchAll(/\bportFromEnv\('([A-Z0-9_]+)', (\d+)\)/g)].map((match) => `| \`${match[1]}\` | ${match[2]} |`);
    expect(declared).toEqual(expect.arrayContaining(['| `DEMO_PORT` | 8100 |', '| `APP_PORT` | 5173 |']));
    for (const row of declared) expect(readme).toContain(row);
  });

  it('holds every port where it says: no file but harness/ports.ts reads a port variable', () => {
    // The README sends whoever moves a port to that one file.
    const portVariable = /^(?:TEST_PORT_\w+|\w+_PORT)$/;
    const elsewhere = files
      .filter((file) => file.replaceAll('\\', '/') !== 'harness/ports.ts')
      .flatMap((file) => readVariables(readFileSync(file, 'utf8')).filter((name) => portVariable.test(name)).map((name) => `${file}: ${name}`));
    expect(elsewhere).toEqual([]);
    expect(readVariables(ports).filter((name) => portVariable.test(name))).toEqual(expect.arrayContaining(['DEMO_PORT', 'TEST_PORT_APP_E2E']));
  });
});
