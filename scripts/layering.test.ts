// The lint rule that keeps browser APIs inside app/src/platform/browser/.
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The layering rules need no types; snippets are not files of the TypeScript project.
const eslint = new ESLint({ overrideConfig: tseslint.configs.disableTypeChecked });

async function layeringErrors(code: string, filePath: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.map((m) => `${m.ruleId ?? 'parse'}: ${m.message}`);
}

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
      expect(errors.length, file).toBeGreaterThan(0);
      expect(errors.every((e) => /^no-restricted-(globals|properties|syntax): .*platform\/browser/.test(e)), errors.join('\n')).toBe(true);
    }
  });

  it.each(REACHES)('allows %s in app/src/platform/browser/', async (_, code) => {
    expect(await layeringErrors(code, 'app/src/platform/browser/snippet.ts')).toEqual([]);
  });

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
