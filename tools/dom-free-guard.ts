/**
 * Proves that the DOM-free projects really are: type-checks a probe that names `document` and
 * `navigator` in each project's own compiler settings and files, and fails unless the compiler
 * rejects both names. A setting inherited from the root config (Preact's JSX types load the DOM
 * library) can quietly bring the browser back; `tsc -p` alone would not notice, since nothing
 * there names the DOM yet.
 *
 * The probe is checked with the root project's settings too, where it must compile: a probe that
 * failed everywhere (a typo, a missing file) would prove nothing.
 *
 * Usage: tsx tools/dom-free-guard.ts
 */
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The projects whose code must not see the browser. */
export const domFreeProjects = ['src/player', 'src/stream'] as const;

/** Names that only a browser page has. */
const browserNames = ['document', 'navigator'] as const;

const probeText = `// Names only a browser page has.\nexport const probe = [document.title, navigator.onLine] as const;\n`;

export interface ProbeResult {
  readonly project: string;
  /** Problems with the config itself, or with the probe that are not about the browser names. */
  readonly otherErrors: readonly string[];
  /** Which of the browser names the compiler refused in the probe. */
  readonly rejected: readonly string[];
}

/**
 * Type-checks the probe as one more file of the project at `projectDir` (holding a tsconfig.json),
 * or, `alone`, with the project's settings but none of its files.
 */
export function checkProbe(projectDir: string, { alone = false } = {}): ProbeResult {
  const configPath = join(projectDir, 'tsconfig.json');
  const format = (diagnostic: ts.Diagnostic) => ts.flattenDiagnosticMessageText(diagnostic.messageText, '\n');
  const parsed = ts.getParsedCommandLineOfConfigFile(configPath, { noEmit: true }, {
    ...ts.sys,
    onUnRecoverableConfigFileDiagnostic: (diagnostic) => {
      throw new Error(`${configPath}: ${format(diagnostic)}`);
    },
  });
  if (!parsed) throw new Error(`cannot read ${configPath}`);
  const project = relative(root, projectDir) || '.';
  if (parsed.errors.length > 0) return { project, otherErrors: parsed.errors.map(format), rejected: [] };

  // A file of the project's folder that exists only in memory: nothing is written to the tree.
  const probePath = join(projectDir, '__dom_free_probe__.ts');
  const host = ts.createCompilerHost(parsed.options);
  const getSourceFile = host.getSourceFile.bind(host);
  const fileExists = host.fileExists.bind(host);
  const readFile = host.readFile.bind(host);
  host.getSourceFile = (name, language, ...rest) =>
    resolve(name) === probePath ? ts.createSourceFile(name, probeText, language) : getSourceFile(name, language, ...rest);
  host.fileExists = (name) => resolve(name) === probePath || fileExists(name);
  host.readFile = (name) => (resolve(name) === probePath ? probeText : readFile(name));

  const program = ts.createProgram({ rootNames: alone ? [probePath] : [...parsed.fileNames, probePath], options: parsed.options, host });
  const probe = program.getSourceFile(probePath);
  if (!probe) throw new Error(`the probe was not loaded into ${project}`);
  const rejected = new Set<string>();
  const otherErrors: string[] = [];
  for (const diagnostic of [...program.getOptionsDiagnostics(), ...program.getSemanticDiagnostics(probe), ...program.getSyntacticDiagnostics(probe)]) {
    const text = format(diagnostic);
    const name = browserNames.find((candidate) => text.includes(`Cannot find name '${candidate}'`));
    if (name && diagnostic.file === probe) rejected.add(name);
    else otherErrors.push(text);
  }
  return { project, otherErrors, rejected: browserNames.filter((name) => rejected.has(name)) };
}

function main(): void {
  const failures: string[] = [];
  const control = checkProbe(root, { alone: true });
  if (control.rejected.length > 0 || control.otherErrors.length > 0) {
    failures.push(`the probe does not compile in the root project, which has the DOM: ${[...control.rejected, ...control.otherErrors].join('; ')}`);
  }
  for (const dir of domFreeProjects) {
    const result = checkProbe(join(root, dir));
    const accepted = browserNames.filter((name) => !result.rejected.includes(name));
    if (accepted.length > 0) failures.push(`${dir} compiles a file that names ${accepted.join(' and ')}: it sees the DOM`);
    if (result.otherErrors.length > 0) failures.push(`${dir}: ${result.otherErrors.join('; ')}`);
    if (accepted.length === 0 && result.otherErrors.length === 0) console.log(`${dir}: refuses ${browserNames.join(' and ')}`);
  }
  if (failures.length > 0) {
    for (const failure of failures) console.error(`dom-free guard: ${failure}`);
    process.exit(1);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) main();
