// Lint for the whole repository, and the layering rules: only the browser platform touches browser APIs,
// and no page imports another page.
import { dirname, isAbsolute, join, relative, resolve } from 'node:path';
import js from '@eslint/js';
import { defineConfig } from 'eslint/config';
import globals from 'globals';
import tseslint from 'typescript-eslint';

/** What only app/src/platform/browser/ may reach: the phone's storage, network and navigation. */
export const BROWSER_APIS = [
  'fetch',
  'XMLHttpRequest',
  'localStorage',
  'sessionStorage',
  'location',
  'history',
  'navigator',
  'indexedDB',
];

const message = 'only app/src/platform/browser/ touches browser APIs; go through the platform layer';
const holders = ['window', 'globalThis', 'self', 'document'];

/** @type {import('eslint').Linter.RulesRecord} */
const layering = {
  'no-restricted-globals': ['error', ...BROWSER_APIS.map((name) => ({ name, message }))],
  'no-restricted-properties': [
    'error',
    ...holders.flatMap((object) => BROWSER_APIS.map((property) => ({ object, property, message }))),
  ],
  // window['fetch'] and const { fetch } = window get past the two rules above.
  'no-restricted-syntax': [
    'error',
    {
      selector: `MemberExpression[computed=true][object.name=/^(${holders.join('|')})$/][property.value=/^(${BROWSER_APIS.join('|')})$/]`,
      message,
    },
    {
      selector: `VariableDeclarator[init.name=/^(${holders.join('|')})$/] > ObjectPattern > Property[key.name=/^(${BROWSER_APIS.join('|')})$/]`,
      message,
    },
  ],
};

const SERVICE_WORKER = 'app/src/platform/browser/sw.ts';
/** Build and test configs inside the rooms; Node runs them. */
const BUILD_CONFIGS = ['app/vite.config.ts', 'console/vite.config.ts', 'e2e/vitest.config.ts'];

const PAGES = join(import.meta.dirname, 'app/src/html');

/**
 * Every file under app/src/html/ is a page; what pages share lives in app/src/js/. A relative import
 * that lands under app/src/html/ is one page reaching into another; stylesheets are not pages.
 * @type {import('eslint').Rule.RuleModule}
 */
const pageImports = {
  meta: {
    type: 'problem',
    messages: { page: "'{{source}}' is a page; move what pages share into app/src/js/ (screen parts into app/src/js/screens/)" },
    schema: [],
  },
  create(context) {
    const from = dirname(context.filename);
    function check(source) {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const spec = source.value;
      if (!spec.startsWith('./') && !spec.startsWith('../')) return;
      if (/\.css(\?.*)?$/.test(spec)) return;
      const within = relative(PAGES, resolve(from, spec));
      if (within === '' || within.startsWith('..') || isAbsolute(within)) return;
      context.report({ node: source, messageId: 'page', data: { source: spec } });
    }
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};

export default defineConfig(
  { ignores: ['dist/', 'data/', 'coverage/', 'node_modules/', '**/*.d.ts', '**/*.d.mts'] },
  js.configs.recommended,
  tseslint.configs.recommendedTypeChecked,
  {
    languageOptions: {
      ecmaVersion: 2022,
      sourceType: 'module',
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
    },
    rules: {
      // Service replies and test fixtures are loose JSON on purpose: any is read where it arrives.
      '@typescript-eslint/no-explicit-any': 'off',
      '@typescript-eslint/no-unsafe-assignment': 'off',
      '@typescript-eslint/no-unsafe-member-access': 'off',
      '@typescript-eslint/no-unsafe-call': 'off',
      '@typescript-eslint/no-unsafe-return': 'off',
      '@typescript-eslint/no-unsafe-argument': 'off',
      // String(v) of a loose value is how fields are read; fakes throw the platform's plain error objects.
      '@typescript-eslint/no-base-to-string': 'off',
      '@typescript-eslint/only-throw-error': 'off',
      '@typescript-eslint/prefer-promise-reject-errors': 'off',
      // Style only.
      '@typescript-eslint/require-await': 'off',
      '@typescript-eslint/no-unnecessary-type-assertion': 'off',
      '@typescript-eslint/no-redundant-type-constituents': 'off',
      '@typescript-eslint/unbound-method': 'off',
      // Async listeners are the screens' way of binding a control.
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: false }],
      // The harness's tracker takes the promises it is given and reports their failures.
      '@typescript-eslint/no-floating-promises': ['error', {
        allowForKnownSafeCalls: [{ from: 'file', name: 'track', path: 'app/test/harness/recorder.ts' }],
      }],
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_', caughtErrors: 'none' }],
      '@typescript-eslint/no-unused-expressions': ['error', { allowShortCircuit: true, allowTernary: true }],
      // Input checks strip control characters on purpose.
      'no-control-regex': 'off',
      // Full-width spaces belong in Chinese page texts.
      'no-irregular-whitespace': ['error', { skipStrings: true, skipTemplates: true }],
    },
  },
  {
    // Kysely's builders start from an empty selection, written {}.
    files: ['server/src/db/**'],
    rules: { '@typescript-eslint/no-empty-object-type': ['error', { allowObjectTypes: 'always' }] },
  },
  {
    // Plain scripts sit outside the TypeScript project; they get the untyped rules.
    files: ['**/*.js', '**/*.mjs'],
    extends: [tseslint.configs.disableTypeChecked],
  },
  // Globals by room, as in each room's tsconfig: contract/ gets none beyond the language's own.
  {
    files: ['app/**', 'console/**'],
    ignores: [SERVICE_WORKER, ...BUILD_CONFIGS],
    languageOptions: { globals: globals.browser },
  },
  {
    files: [SERVICE_WORKER],
    languageOptions: { globals: globals.serviceworker },
  },
  {
    files: ['server/**', 'scripts/**', 'bench/**', '*.{js,mjs,ts}', ...BUILD_CONFIGS],
    languageOptions: { globals: globals.node },
  },
  {
    // Journeys run in Node; what they hand to page.evaluate runs in the page.
    files: ['e2e/**'],
    ignores: BUILD_CONFIGS,
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
  },
  {
    files: ['app/src/html/**', 'app/src/js/**', 'app/src/frame.ts', 'app/src/guide.ts', 'app/src/pages.ts'],
    rules: layering,
  },
  {
    // A page's own tests open it; they are not pages.
    files: ['app/src/html/**'],
    ignores: ['**/*.test.ts'],
    plugins: { qorvana: { rules: { 'page-imports': pageImports } } },
    rules: { 'qorvana/page-imports': 'error' },
  },
);
