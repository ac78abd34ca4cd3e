import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import { createNodeResolver, importX } from 'eslint-plugin-import-x';

// Capacitor and its plugins are reached through app/src/platform/ alone.
const capacitor = {
  regex: '^(@capacitor|@capacitor-community|@capgo|@aparajita)/|^capacitor-',
  message: 'Capacitor is used through app/src/platform/ only.',
};
const home = { regex: '(^|/)home(/|$)', message: 'Pages and commands (home/) are not imported from here.' };
const platform = { regex: '(^|/)platform(/|$)', message: 'The platform is not imported from here.' };
const util = { regex: '(^|/)util(/|$)', message: 'util/ is not imported from here.' };

// One rule entry per folder: a later entry replaces an earlier one's patterns, so each lists all of its own.
function restrictImports(...patterns) {
  return { 'no-restricted-imports': ['error', { patterns }] };
}

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'app/android/**',
      'app/ios/**',
      'e2e/screenshots/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: ['app/**/*.{ts,tsx}', 'server/**/*.{ts,mjs}', 'e2e/**/*.{ts,tsx,js,mjs}'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/extensions': ['.ts', '.tsx', '.js', '.mjs'],
      'import-x/parsers': { '@typescript-eslint/parser': ['.ts', '.tsx'] },
      'import-x/resolver-next': [
        createNodeResolver({
          extensions: ['.ts', '.tsx', '.js', '.mjs', '.json'],
          // The server imports its TypeScript modules by the .js names they compile to.
          extensionAlias: { '.js': ['.ts', '.js'] },
        }),
      ],
    },
    rules: { 'import-x/no-cycle': ['error', { includeTypes: true }] },
  },
  // One-way imports in the app: pages may use services and the platform, never the reverse.
  { files: ['app/src/**/*.{ts,tsx}'], rules: restrictImports(capacitor) },
  { files: ['app/src/platform/**'], rules: restrictImports(home) },
  { files: ['app/src/util/**'], rules: restrictImports(capacitor, home) },
  {
    files: ['app/src/config.ts', 'app/src/model/**'],
    rules: restrictImports(capacitor, home, platform, util),
  },
  // What a drawing thread loads stays small: no web framework, database or Redis client in a thread.
  {
    files: [
      'server/src/threads.ts',
      'server/src/charts/{render_worker,render,reply,stamp,colors,palette,indexed_png}.ts',
      'server/src/http/{envelope,prepared}.ts',
      'server/src/market/bar_numbers.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^\\.\\.?/(?!(\\.\\./)*(threads|(charts/)?(render|reply|stamp|colors|palette|indexed_png)|(http/)?(envelope|prepared)|(market/)?bar_numbers)\\.js$)',
              allowTypeImports: true,
              message:
                'The drawing threads load only threads.ts, their charts modules, the bars as numbers and the reply envelope.',
            },
            {
              regex: '^(fastify|@fastify/|ioredis|pg|kysely|better-sqlite3|prom-client)',
              message: 'The drawing threads do not load the server.',
            },
          ],
        },
      ],
    },
  },
);
