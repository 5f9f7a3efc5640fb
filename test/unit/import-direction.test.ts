/*
 * Scans the TypeScript sources under the folders that head a rule, resolves each relative import
 * to a path from the root and compares it by prefix with the rule table. The same check runs over
 * a small in-memory fixture, to show that it can find something, and over the real tree, where it
 * must find nothing. The tree is read once while the module loads, by paths relative to the
 * working directory, so a run has to start at the repository's root.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// The folders say who depends on whom: the tests use the harness, never the other way round; the
// benchmark and the harness do not lean on the measurement scripts. These keep it so.

interface Rule {
  /** Files under this folder… */
  readonly from: string;
  /** …import nothing under these… */
  readonly not: readonly string[];
  /** …except under these. */
  readonly except?: readonly string[];
  readonly why: string;
}

/**
 * Folders end in a slash because they are compared as plain prefixes: without it `test/` would
 * also match a sibling whose name merely begins the same way.
 */
const rules: readonly Rule[] = [
  { from: 'harness/', not: ['test/', 'bench/', 'tools/'], except: ['tools/build/'], why: 'the harness is what tests, benchmark and measurements share; of tools/ it uses only the build itself' },
  { from: 'bench/', not: ['test/', 'tools/'], why: 'the benchmark takes what it shares with the measurements from harness/' },
  { from: 'tools/', not: ['test/'], why: 'tests may use tools, not the other way round' },
  { from: 'demo/', not: ['test/', 'bench/', 'tools/', 'harness/'], why: 'the demo network is started by the harness, the tools and the tests, and leans on none of them' },
  { from: 'graphics/', not: ['src/', 'demo/', 'harness/', 'bench/', 'tools/', 'test/'], why: 'the PNG writer stands alone' },
];

interface Source {
  /** Path from the repository's root, with forward slashes. */
  readonly path: string;
  readonly text: string;
}

/** Every relative module a file names: static imports and exports, and `import()`. */
function importsOf(source: Source): string[] {
  const { importedFiles } = ts.preProcessFile(source.text, true, true);
  // Package names have no leading dot and drop out here. The rest are folded to one spelling: from
  // `bench/c.ts`, `../bench/../tools/continuity/reading` becomes `tools/continuity/reading`, which
  // a prefix can then catch.
  return importedFiles
    .map((file) => file.fileName)
    .filter((name) => name.startsWith('.'))
    .map((name) => normalize(join(dirname(source.path), name)).replaceAll('\\', '/'));
}

/**
 * Gives one message for each import and rule it breaks, in the order of the sources and their
 * imports. An exception beats the ban: `tools/build/host-page` matches `tools/` but is let through
 * for the harness.
 */
function violations(sources: readonly Source[]): string[] {
  return sources.flatMap((source) =>
    importsOf(source).flatMap((target) =>
      rules
        .filter((rule) => source.path.startsWith(rule.from))
        .filter((rule) => rule.not.some((folder) => target.startsWith(folder)) && !rule.except?.some((folder) => target.startsWith(folder)))
        .map((rule) => `${source.path} imports ${target}: ${rule.why}`),
    ),
  );
}

function sourcesUnder(dir: string): Source[] {
  // A folder that does not exist throws here and fails the whole file, so a renamed folder cannot
  // quietly leave its rule with nothing to check.
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourcesUnder(path);
    return /\.tsx?$/.test(entry.name) ? [{ path: relative('.', path).replaceAll('\\', '/'), text: readFileSync(path, 'utf8') }] : [];
  });
}

/**
 * The set keeps a folder from being read, and its violations reported, twice should two rules
 * start in it.
 */
const tree = [...new Set(rules.map((rule) => rule.from.split('/')[0]!))].flatMap((folder) => sourcesUnder(folder));

describe('import direction', () => {
  it('catches an import against the rules, static or dynamic, however the path is spelt', () => {
    const fixture: Source[] = [
      { path: 'harness/a.ts', text: "import { ports } from '../test/support/ports';\nexport { x } from './b';" },
      { path: 'bench/c.ts', text: "const reading = await import('../bench/../tools/continuity/reading');" },
      { path: 'harness/d.ts', text: "import { hostPage } from '../tools/build/host-page';" },
      { path: 'demo/start.ts', text: "import { serveBuild } from '../harness/served-app';" },
      { path: 'demo/network/e.ts', text: "import { ports } from '../../harness/ports';\nimport { tones } from './station-tone';" },
    ];
    // Four of the seven imports are reported. `./b` and `./station-tone` stay within their own
    // folder, and `tools/build/` is the harness's exception.
    expect(violations(fixture)).toEqual([
      expect.stringContaining('harness/a.ts imports test/support/ports'),
      expect.stringContaining('bench/c.ts imports tools/continuity/reading'),
      expect.stringContaining('demo/start.ts imports harness/served-app'),
      expect.stringContaining('demo/network/e.ts imports harness/ports'),
    ]);
  });

  it('reads the imports of the real tree', () => {
    // A scan that read nothing would find nothing against the rules.
    const targets = tree.flatMap(importsOf);
    expect(targets).toEqual(expect.arrayContaining(['harness/ports', 'harness/tone-probe', 'demo/network/server']));
  });

  it('finds no import against the rules in the tree', () => {
    expect(violations(tree)).toEqual([]);
  });
});
