/*
 * Runs checkProbe on each project listed in domFreeProjects and expects document and navigator to
 * be refused with no other error. Two opposite cases then show that the refusal means something:
 * the root settings must accept the probe, and a temporary project that extends the player's
 * settings with one change must refuse nothing.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkProbe, domFreeProjects } from '../../tools/dom-free-guard';

const root = resolve(import.meta.dirname, '../..');
/** Each check builds a whole program. */
const programMs = 60_000;

describe('the DOM-free guard', () => {
  it.each(domFreeProjects)('%s refuses document and navigator, and nothing else is wrong', (project) => {
    expect(checkProbe(join(root, project))).toEqual({ project, otherErrors: [], rejected: ['document', 'navigator'] });
  }, programMs);

  it('the probe compiles with the root settings, which have the DOM', () => {
    expect(checkProbe(root, { alone: true })).toEqual({ project: '.', otherErrors: [], rejected: [] });
  }, programMs);

  describe('catches a project that sees the DOM again', () => {
    let dir: string;
    beforeAll(async () => {
      // A folder outside the repository holds one tsconfig.json, which each case below overwrites
      // in turn.
      dir = await mkdtemp(join(tmpdir(), 'dom-free-guard-'));
    });
    afterAll(async () => {
      await rm(dir, { recursive: true, force: true });
    });

    it.each([
      { name: "the root's JSX settings inherited again", options: { jsx: 'react-jsx', jsxImportSource: 'preact' } },
      { name: 'the DOM library named', options: { lib: ['ES2023', 'DOM'] } },
    ])('$name', async ({ options }) => {
      // The player's own files, with one setting changed.
      await writeFile(join(dir, 'tsconfig.json'), JSON.stringify({ extends: join(root, 'src/player/tsconfig.json'), compilerOptions: options }));
      // An empty list means both names compile again, which is how the guard would notice the
      // change. Only this field is compared, so other errors do not count here.
      expect(checkProbe(dir).rejected).toEqual([]);
    }, programMs);
  });
});
