// The lint rules that keep browser APIs inside app/src/platform/browser/ and pages apart from each other.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layering rules need no types; snippets are not files of the TypeScript project.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

/**
 * Lints a snippet as if it stood at filePath. The file need not exist: ESLint uses the path to
 * choose which rules apply, and that choice is what these tests check. A syntax error has no rule
 * id and comes back as "parse: ...", so a broken snippet cannot pass for a clean one.
 */
async function layeringErrors(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

/**
 * Pairs of a description and a snippet that gets at a browser API. The refusing and the allowing
 * test share the list, so a new way of reaching one is checked on both sides of the border.
 */
const REACHES = [
  ['a global call', "export const r = fetch('/x');"],
  ['a global object', "export const v = localStorage.getItem('token');"],
  ['a constructor', 'export const x = new XMLHttpRequest();'],
  ['through window', 'export const h = window.location.href;'],
  ['through globalThis', 'export const ua = globalThis.navigator.userAgent;'],
  ['a computed member', "export const back = () => window['history'].back();"],
  ['destructured from window', 'const { sessionStorage } = window;\nexport const s = sessionStorage;'],
  ['indexedDB', "export const db = indexedDB.open('drafts');"],
];

describe('browser APIs outside the platform layer', () => {
  it.each(REACHES)('refuses %s in the app shell, screens and frame', async (_, code) => {
    for (const file of ['app/src/js/snippet.ts', 'app/src/html/zixun/snippet.ts', 'app/src/frame.ts', 'app/src/pages.ts']) {
      const errors = await layeringErrors(code, file);
      // Checked before the pattern below, because every() is true for an empty array and would let
      // a file without errors pass.
      expect(errors.length, file).toBeGreaterThan(0);
      // All errors must come from the restriction rules and point to platform/browser; a parse
      // error or an unrelated rule fails the test.
      expect(errors.every((e) => /^no-restricted-(globals|properties|syntax): .*platform\/browser/.test(e)), errors.join('\n')).toBe(true);
    }
  });

  it.each(REACHES)('allows %s in app/src/platform/browser/', async (_, code) => {
    expect(await layeringErrors(code, 'app/src/platform/browser/snippet.ts')).toEqual([]);
  });

  // The parameters location and history shadow the globals of the same names, so the rules must
  // tell a local binding from a browser object.
  it('leaves local names and DOM building alone', async () => {
    const code = [
      'export function go(location: string, history: string[]): number {',
      "  const el = document.createElement('div');",
      '  el.textContent = location;',
      '  return history.push(location);',
      '}',
    ].join('\n');
    expect(await layeringErrors(code, 'app/src/js/snippet.ts')).toEqual([]);
  });
});

/**
 * Description, path and snippet. The path matters as much as the code, since the imports are
 * relative to it: './wdjh' is a sibling page only when seen from html/wode.
 */
const PAGE_REACHES = [
  ['another module\'s page', 'app/src/html/tougao/snippet.ts', "import { reviewState } from '../wode/wdkt';\nexport const s = reviewState('1');"],
  ['a sibling page', 'app/src/html/wode/snippet.ts', "import { rescueList } from './wdjh';\nexport const l = rescueList;"],
  ['a page for its side effects', 'app/src/html/wode/snippet.ts', "import './answers';"],
  ['a page\'s types', 'app/src/html/ketang/snippet.ts', "import type { LectureFormConfig } from './fbkt';\nexport const c: LectureFormConfig | null = null;"],
  ['a re-export', 'app/src/html/wode/snippet.ts', "export { reviewState } from '../wode/wdkt';"],
  ['a lazy import', 'app/src/html/wode/snippet.ts', "export const load = () => import('../ketang/fbkt');"],
  ['a page beside the modules', 'app/src/html/snippet.ts', "export * from './coming-soon';"],
];

/**
 * The counterpart of PAGE_REACHES: imports that must stay free of errors, among them a page loaded
 * by its own test and by the page table.
 */
const SHARED = [
  ['the shared ui', 'app/src/html/wode/snippet.ts', "import { text } from '../../js/ui';\nexport const t = text(1);"],
  ['a screen part', 'app/src/html/wode/snippet.ts', "import { rescueList } from '../../js/screens/rescue';\nexport const l = rescueList;"],
  ['a stylesheet outside the pages', 'app/src/html/wode/snippet.ts', "import '../../styles/lists.css';"],
  ['a stylesheet beside the page', 'app/src/html/wode/snippet.ts', "import './wode.css';"],
  ['a package', 'app/src/html/wode/snippet.ts', "import { html } from 'lit-html';\nexport const h = html``;"],
  ['a page\'s own test', 'app/src/html/wode/wdkt.test.ts', "import page from './wdkt';\nexport const p = page;"],
  ['the page table', 'app/src/pages.ts', "export const load = () => import('./html/wode/wdkt');"],
];

describe('pages importing pages', () => {
  it.each(PAGE_REACHES)('refuses %s', async (_, file, code) => {
    // The one-element array demands exactly one error, so a second message from any other rule
    // fails the case too.
    expect(await layeringErrors(code, file)).toEqual([expect.stringMatching(/^qorvana\/page-imports: .* is a page; move what pages share into app\/src\/js\//)]);
  });

  it.each(SHARED)('allows %s', async (_, file, code) => {
    expect(await layeringErrors(code, file)).toEqual([]);
  });
});
