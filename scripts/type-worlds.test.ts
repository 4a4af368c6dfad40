// Each room is type-checked against its own globals: the service never sees the DOM, the app never
// sees Node. Probes stand in for a real file of a room and are checked by the config owning that file.
import { join, relative } from 'node:path';
import { ESLint } from 'eslint';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..');

/**
 * Gives one string per diagnostic; a chained message keeps its main line first, which the patterns
 * anchored with `^` rely on.
 */
function messages(diagnostics: readonly ts.Diagnostic[]): string[] {
  return diagnostics.map((d) => ts.flattenDiagnosticMessageText(d.messageText, '\n'));
}

/** The configs the root tsconfig.json reaches, by name, with what each one parsed to. */
function configs(): Map<string, ts.ParsedCommandLine> {
  const found = new Map<string, ts.ParsedCommandLine>();
  const visit = (path: string) => {
    const parsed = ts.getParsedCommandLineOfConfigFile(path, undefined, {
      ...ts.sys,
      // A config that cannot be read throws while this file loads, rather than leaving a room
      // without files.
      onUnRecoverableConfigFileDiagnostic: (d) => {
        throw new Error(messages([d]).join('\n'));
      },
    });
    if (!parsed || parsed.errors.length) throw new Error(`${path}: ${messages(parsed?.errors ?? []).join('\n')}`);
    // Keys are paths relative to the root. A config referenced twice just replaces its own entry.
    found.set(relative(ROOT, path), parsed);
    for (const ref of parsed.projectReferences ?? []) visit(ts.resolveProjectReferencePath(ref));
  };
  visit(join(ROOT, 'tsconfig.json'));
  return found;
}

const CONFIGS = configs();

/**
 * Looks only at the files a config lists itself; one that is merely imported from there does not
 * count as owned. The result is empty for a file in no config.
 */
function owners(file: string): string[] {
  const path = join(ROOT, file);
  return [...CONFIGS].filter(([, parsed]) => parsed.fileNames.includes(path)).map(([name]) => name);
}

// Lib files are the same in every world; parse each once.
const parsedLibs = new Map<string, ts.SourceFile | undefined>();

/** What the owning config says of `code` standing in for `file` (a real file of the room). */
function typeErrors(file: string, code: string): string[] {
  // Both expectations run before the lookup, so a probe path that was moved or is listed twice
  // fails with its name in the message.
  const [owner, ...more] = owners(file);
  expect(owner, `${file} belongs to no config`).toBeDefined();
  expect(more, `${file} belongs to more than one config`).toEqual([]);
  const { options } = CONFIGS.get(owner)!;
  const probe = join(ROOT, file);
  const host = ts.createCompilerHost(options);
  // Taken before the override below, which calls it for files other than the probe.
  const read = host.getSourceFile.bind(host);
  host.getSourceFile = (name, language, onError) => {
    // The probe keeps the real file's path, so its imports resolve as they would from there, but
    // the text on disk is not used.
    if (name === probe) return ts.createSourceFile(name, code, language);
    // The language options are part of the key because the same file can parse differently under
    // another target. `has` is used so that a remembered undefined, for a file not found, is not
    // looked up again.
    const key = `${name} ${JSON.stringify(language)}`;
    if (!parsedLibs.has(key)) parsedLibs.set(key, read(name, language, onError));
    return parsedLibs.get(key);
  };
  host.readFile = (name) => (name === probe ? code : ts.sys.readFile(name));
  // The probe is the only root. Its globals therefore come from the config's options and from what
  // it imports, not from declarations in the room's other files.
  const program = ts.createProgram({ rootNames: [probe], options, host });
  return messages(ts.getPreEmitDiagnostics(program));
}

/**
 * Each probe exports a different name, so two can be joined in one file without a clash, as the
 * service's `process` and `Buffer` case does.
 */
const DOCUMENT = 'export const title: string = document.title;';
const PROCESS = 'export const mode = process.env.NODE_ENV;';
const BUFFER = "export const size: number = Buffer.byteLength('x');";
const WORKER = 'export const skip = (self as unknown as ServiceWorkerGlobalScope).skipWaiting();';
/**
 * Only the start is matched, since the compiler may follow the name with a hint about libraries or
 * type packages.
 */
const NO_DOM = /^Cannot find name 'document'/;
const NO_NODE_PROCESS = /^Cannot find name 'process'/;
const NO_NODE_BUFFER = /^Cannot find name 'Buffer'/;

/**
 * Each row holds a title, the real file stood in for, the code and the error expected.
 */
const REFUSED: [string, string, string, RegExp][] = [
  ['document in the service', 'server/src/main.ts', DOCUMENT, NO_DOM],
  ['document in the service\'s tests', 'server/test/helper.ts', DOCUMENT, NO_DOM],
  ['process in the app', 'app/src/main.ts', PROCESS, NO_NODE_PROCESS],
  ['Buffer in the app', 'app/src/js/tools.ts', BUFFER, NO_NODE_BUFFER],
  ['process in the app\'s test harness', 'app/test/harness/index.ts', PROCESS, NO_NODE_PROCESS],
  ['the worker\'s scope in the app', 'app/src/main.ts', WORKER, /^Cannot find name 'ServiceWorkerGlobalScope'/],
  ['document in the service worker', 'app/src/platform/browser/sw.ts', DOCUMENT, NO_DOM],
  ['process in the service worker', 'app/src/platform/browser/sw.ts', PROCESS, NO_NODE_PROCESS],
  ['process in the console', 'console/src/main.ts', PROCESS, NO_NODE_PROCESS],
  ['document in the contract', 'contract/index.ts', DOCUMENT, NO_DOM],
  ['process in the contract', 'contract/index.ts', PROCESS, NO_NODE_PROCESS],
  ['document in the scripts\' tests', 'scripts/layering.test.ts', DOCUMENT, NO_DOM],
  ['document in the benchmarks', 'bench/run.ts', DOCUMENT, NO_DOM],
  ['document in the build configs', 'app/vite.config.ts', DOCUMENT, NO_DOM],
];

/**
 * The counterpart of `REFUSED`: it shows that a room still has the globals it needs, which
 * refusals alone would not prove.
 */
const ALLOWED: [string, string, string][] = [
  ['document in the app', 'app/src/main.ts', DOCUMENT],
  ['the build\'s env in the app', 'app/src/main.ts', 'export const prod: boolean = import.meta.env.PROD;'],
  ['a happy-dom test of the app', 'app/test/harness/index.ts', `import { expect } from 'vitest';\nexpect(document.body).toBeTruthy();`],
  ['the worker\'s scope in the service worker', 'app/src/platform/browser/sw.ts', WORKER],
  ['document in the console', 'console/src/main.ts', DOCUMENT],
  ['process and Buffer in the service', 'server/src/main.ts', `${PROCESS}\n${BUFFER}`],
  ['a test of the service', 'server/test/helper.ts', `import { expect } from 'vitest';\nexpect(process.env).toBeTruthy();`],
  ['process in the scripts\' tests', 'scripts/layering.test.ts', PROCESS],
  ['process in the benchmarks', 'bench/run.ts', PROCESS],
  ['process in the build configs', 'vitest.config.ts', PROCESS],
  ['process and document in the journeys, whose callbacks run in the page', 'e2e/support.ts', `${PROCESS}\n${DOCUMENT}`],
  ['plain ES in the contract', 'contract/index.ts', 'export const seen = new Map<string, number>([[\'a\', 1]]);'],
];

describe('type worlds', () => {
  it.each(REFUSED)('refuse %s', (_, file, code, error) => {
    // Exactly one diagnostic may come back, so a probe that also fails for some other reason does
    // not pass.
    expect(typeErrors(file, code)).toEqual([expect.stringMatching(error)]);
  });

  it.each(ALLOWED)('allow %s', (_, file, code) => {
    expect(typeErrors(file, code)).toEqual([]);
  });

  it('cover every source file, each in exactly one world', () => {
    const sources = ts.sys
      .readDirectory(ROOT, ['.ts', '.mts', '.js', '.mjs'], ['node_modules', 'dist', 'data', 'coverage', 'tmp'])
      .map((path) => relative(ROOT, path));
    // Guards the check below, which would pass on an empty listing.
    expect(sources).toContain('server/src/main.ts');
    // The owners stay beside each file, so a failure shows whether it has none or several.
    const misplaced = sources.map((file) => [file, owners(file)] as const).filter(([, found]) => found.length !== 1);
    expect(misplaced).toEqual([]);
  });
});

// In TS files the type-check above is the gate (typescript-eslint turns no-undef off there); the
// plain scripts have only ESLint's globals.
const eslint = new ESLint();

/**
 * Each row holds a path, the code and the messages expected. The path only selects the ESLint
 * config that applies; the linted text comes from the row.
 */
const SCRIPT_GLOBALS: [string, string, string[]][] = [
  ['scripts/snippet.mjs', 'export const title = document.title;', ["no-undef: 'document' is not defined."]],
  ['server/src/content/snippet.mjs', 'export const w = window;', ["no-undef: 'window' is not defined."]],
  ['scripts/snippet.mjs', 'export const mode = process.env.NODE_ENV;', []],
  ['eslint.config.snippet.js', 'export const b = Buffer.from(\'x\');', []],
];

describe('globals of the plain scripts', () => {
  it.each(SCRIPT_GLOBALS)('%s: %s', async (file, code, expected) => {
    const [result] = await eslint.lintText(code, { filePath: file });
    // All messages are compared, so a hit from another rule fails the row as well.
    expect(result.messages.map((m) => `${m.ruleId}: ${m.message}`)).toEqual(expected);
  });
});
