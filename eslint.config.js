/*
 * Assembles the flat ESLint configuration from shared rule sets, project-wide settings and two
 * blocks that guard the folder boundaries inside src. Entries apply in array order, and for one
 * rule the last matching entry wins, so general sets come first and narrower blocks after them.
 * Each name in `RESTRICTED_GLOBALS` becomes one `no-restricted-globals` entry with a common
 * message, so a new name only has to join that list.
 */
import js from '@eslint/js';
import prettier from 'eslint-config-prettier';
import vue from 'eslint-plugin-vue';
import globals from 'globals';
import tseslint from 'typescript-eslint';
import pageFolders from './tools/eslint/page-folders.js';

/** Browser globals pages and shared modules leave to the platform. */
const RESTRICTED_GLOBALS = [
  ...['window', 'self', 'globalThis', 'document', 'navigator', 'location', 'history', 'screen', 'visualViewport'],
  ...['localStorage', 'sessionStorage', 'indexedDB', 'caches', 'fetch', 'XMLHttpRequest', 'WebSocket', 'EventSource'],
  ...['requestAnimationFrame', 'cancelAnimationFrame', 'requestIdleCallback', 'cancelIdleCallback'],
  ...['matchMedia', 'getComputedStyle', 'innerWidth', 'innerHeight', 'devicePixelRatio', 'scrollTo', 'alert', 'confirm', 'prompt', 'open'],
];

/**
 * An object holding only `ignores` takes those paths out of linting altogether, whereas `ignores`
 * beside `rules` narrows just that block: tests may use browser globals, yet `page-folders` still
 * applies to tests in src/pages. The import pattern wants a character after `platform/`, so
 * `../platform` passes and `../platform/index.ts` is reported. `prettier` stays last because it
 * turns off formatting rules that earlier sets switch on.
 */
export default tseslint.config(
  {
    ignores: [
      'dist/**',
      'dist-e2e/**',
      'android/**',
      'ios/**',
      '.tmp/**',
      'node_modules/**',
      'data/**',
      'coverage/**',
      'test-results/**',
      'playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  ...vue.configs['flat/recommended'],
  {
    files: ['**/*.vue'],
    languageOptions: { parserOptions: { parser: tseslint.parser } },
  },
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node, __APP_VERSION__: 'readonly' } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      'vue/multi-word-component-names': 'off',
    },
  },
  {
    // Pages and shared modules reach the device only through the platform layer, and the platform only through its public entry.
    files: ['src/pages/**/*.{ts,vue}', 'src/shared/**/*.{ts,vue}'],
    ignores: ['**/*.test.ts'],
    rules: {
      'no-restricted-globals': [
        'error',
        ...RESTRICTED_GLOBALS.map((name) => ({ name, message: 'The platform (src/platform/index.ts) offers what pages need.' })),
      ],
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '(^|/)platform/.',
              message: 'Import the platform through its public entry (src/platform/index.ts); export from there what is missing.',
            },
          ],
        },
      ],
    },
  },
  {
    // What two pages share lives in src/shared, not in one of them.
    files: ['src/pages/**/*.{ts,vue}'],
    plugins: { local: { rules: { 'page-folders': pageFolders } } },
    rules: { 'local/page-folders': 'error' },
  },
  prettier,
);
