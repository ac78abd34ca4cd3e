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

const SERVER = './server/src';
const serverTop = ['app.ts', 'main.ts', 'cli'].map((p) => `${SERVER}/${p}`);
const serverModules = [
  'accounts',
  'push',
  'market',
  'signals',
  'charts',
  'standins',
  'metrics',
  'core_commands.ts',
].map((p) => `${SERVER}/${p}`);
const serverShared = [
  'http',
  'crypto',
  'store',
  'engines',
  'envelope',
  'same_text.ts',
  'json.ts',
  'context.ts',
  'threads.ts',
  'settings.ts',
  'email.ts',
  'logger.ts',
].map((p) => `${SERVER}/${p}`);

function serverZones() {
  const up = (from, layer) => ({
    from,
    message: `The server's ${layer} do not import the layers above them.`,
  });
  return [
    ...serverShared.map((target) => ({ target, ...up([...serverModules, ...serverTop], 'shared layers') })),
    ...serverModules.map((target) => ({ target, ...up(serverTop, 'modules') })),
    {
      // the stand-ins are chosen where the app is put together (app.ts)
      target: `${SERVER}/push`,
      from: `${SERVER}/standins`,
      message: 'push/ takes the stand-ins it is given; it does not import standins/.',
    },
    {
      target: SERVER,
      from: './server/tools',
      message: 'The shipped server does not import the development tools (server/tools/).',
    },
    {
      // the store is the lowest layer: rows and queries, reached by everything, reaching nothing
      target: `${SERVER}/store`,
      from: ['http', 'crypto', 'engines', 'context.ts'].map((p) => `${SERVER}/${p}`),
      message: 'The store holds rows and queries only: no HTTP, keys or engines.',
    },
  ];
}

// The rooms of app/src/home/ and what each may import of home/ beside itself: the command layer
// (server/) the signal store, the workers (feeds/) and the push wiring (signals/) the commands; the
// generic widgets nothing. What a tapped notification opens, the home screen hands to signals/.
const HOME = './app/src/home';
const homeRooms = {
  server: ['./signals'],
  feeds: ['./server'],
  signals: ['./server'],
  widgets: [],
};

function homeZones() {
  return Object.entries(homeRooms).map(([room, allowed]) => ({
    target: `${HOME}/${room}`,
    from: HOME,
    except: [`./${room}`, ...allowed],
    message: `home/${room}/ imports no page, and of home/ only ${['itself', ...allowed.map((p) => p.slice(2))].join(', ')}.`,
  }));
}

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
  // No production file of the app uses the test helpers; home/'s rooms import no page (home/'s own
  // modules): pages use the rooms, never the reverse.
  {
    files: ['app/src/**/*.{ts,tsx}'],
    ignores: ['app/src/**/*.test.{ts,tsx}', 'app/src/testing/**'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            {
              target: './app/src',
              from: './app/src/testing',
              message: 'The test helpers (app/src/testing/) are for tests only.',
            },
            ...homeZones(),
          ],
        },
      ],
    },
  },
  // The server's layers: what every module shares at the bottom (the envelope and HTTP plumbing,
  // keys and decryption, the store, the engines' connections), the modules above it, and the
  // composition (app.ts, main.ts) and the tools on top. Imports go down, never up.
  {
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': ['error', { zones: serverZones() }],
    },
  },
  // What a drawing thread loads stays small: its own folder (charts/drawing/), the reply envelope
  // (envelope/), the thread plumbing and the bars as numbers; no web framework, database or Redis.
  {
    files: [
      'server/src/charts/drawing/**/*.ts',
      'server/src/envelope/**/*.ts',
      'server/src/threads.ts',
      'server/src/market/bar_numbers.ts',
    ],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex:
                '^(?!\\./[a-z_]+\\.js$)(?!(\\.\\./)+(envelope/[a-z_]+|threads|market/bar_numbers)\\.js$)\\.\\.?/',
              allowTypeImports: true,
              message:
                'The drawing threads load only their own folder, envelope/, threads.ts and the bars as numbers.',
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
