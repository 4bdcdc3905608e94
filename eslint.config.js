// @ts-check
import { fileURLToPath } from 'node:url';
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import boundaries from 'eslint-plugin-boundaries';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

/**
 * Who may import whom: each layer of ours, the files it is made of and the other layers it may
 * import (itself always). Any other import of ours is an error, and so is one of a file in no
 * layer. Packages are free but for the two lists below. The app's tests stand outside the table.
 */
const LAYERS = {
  protocol: { files: ['protocol/src/**'], may: [] },
  models: { files: ['app/src/models/**'], may: ['lib', 'protocol'] },
  lib: { files: ['app/src/lib/**'], may: ['models', 'protocol'] },
  config: { files: ['app/src/config.ts'], may: ['models', 'lib'] },
  ports: { files: ['app/src/platform/ports/**', 'app/src/platform/platform.ts'], may: ['models', 'lib'] },
  api: { files: ['app/src/api/**'], may: ['models', 'lib', 'ports', 'protocol'] },
  services: { files: ['app/src/services/**'], may: ['api', 'models', 'lib', 'ports', 'protocol', 'config'] },
  // A screen's controller and the parts it is made of (connection, actions, snapshot, ...).
  'screen logic': {
    files: ['app/src/screens/**/*.ts'],
    may: ['services', 'api', 'models', 'lib', 'ports', 'protocol', 'config'],
  },
  'screen views': {
    files: ['app/src/screens/**/*.{tsx,css}'],
    may: ['screen logic', 'widgets', 'ui', 'models', 'lib', 'protocol'],
  },
  widgets: { files: ['app/src/widgets/**'], may: ['ui', 'models', 'lib', 'protocol'] },
  ui: { files: ['app/src/ui/**'], may: ['models', 'lib'] },
  // The implementations behind the ports: picked by start-up and tests only.
  'platform/web': {
    files: ['app/src/platform/web/**'],
    may: ['platform/memory', 'ports', 'models', 'lib', 'config'],
  },
  'platform/node': {
    files: ['app/src/platform/node/**'],
    may: ['platform/memory', 'ports', 'models', 'lib'],
  },
  'platform/memory': { files: ['app/src/platform/memory/**'], may: ['ports', 'models', 'lib'] },
  'platform/contract': { files: ['app/src/platform/contract/**'], may: ['ports', 'models', 'lib'] },
  // The service worker starts on its own: its own start-up, with the web platform's wire to the page.
  sw: { files: ['app/src/sw/**'], may: ['platform/web', 'ports', 'models', 'lib'] },
  // The files at the top of app/src but config.ts: main.tsx, the services root, start_up.ts.
  'start-up': {
    files: ['app/src/*.{ts,tsx}'],
    may: [
      'screen views',
      'screen logic',
      'widgets',
      'ui',
      'services',
      'api',
      'models',
      'lib',
      'ports',
      'protocol',
      'config',
      'platform/web',
      'platform/node',
      'platform/memory',
    ],
  },
  'file server': { files: ['servers/file-server/src/**'], may: ['protocol'] },
  'friend server': { files: ['servers/friend-server/src/**'], may: ['protocol'] },
  'server tests': {
    files: ['servers/*/test/**'],
    may: ['file server', 'friend server', 'protocol', 'testing'],
  },
  // The test peers stand in for servers of others: they import nothing of ours.
  testing: { files: ['testing/src/**'], may: [] },
};

/** React and what needs a page: views, widgets, ui and start-up only. */
const VIEW_PACKAGES = ['react', 'react-dom', '@tanstack/react-virtual'];
/** The network: never in what draws (views talk to controllers; the clients do the HTTP). */
const NETWORK_PACKAGES = ['socket.io-client', 'tus-js-client'];
const NETWORK_MODULES = ['app/src/lib/http_client.ts', 'app/src/lib/http_transport.ts'];
const DRAWING = ['screen views', 'widgets', 'ui'];
/** What a page has and a worker or Node has not: no layer below the views touches it. */
const PAGE_GLOBALS = ['window', 'document', 'localStorage', 'sessionStorage', 'navigator', 'location'];

const layerOf = (names) => ({ file: { categories: names } });

const layerPolicies = [
  ...Object.entries(LAYERS).map(([name, layer]) => ({
    from: layerOf(name),
    allow: { to: layerOf([name, ...layer.may]) },
  })),
  { allow: { to: { module: { origin: ['external', 'core'] } } } },
  {
    from: layerOf(Object.keys(LAYERS).filter((name) => !DRAWING.includes(name) && name !== 'start-up')),
    disallow: { to: { module: { source: VIEW_PACKAGES } } },
    message: 'Only views, widgets, ui and start-up hold React.',
  },
  {
    from: layerOf(DRAWING),
    disallow: [{ to: { module: { source: NETWORK_PACKAGES } } }, { to: { file: { path: NETWORK_MODULES } } }],
    message: 'Views talk to controllers; the clients do the HTTP.',
  },
];

export default tseslint.config(
  // What git ignores is what runs leave behind (the app `npm start` builds into .data/, benchmark
  // work files, screenshots): none of it is ours to lint.
  includeIgnoreFile(fileURLToPath(new URL('.gitignore', import.meta.url)), 'Files git ignores'),
  { ignores: ['app/public/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: import.meta.dirname },
      globals: { ...globals.node },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': 'error',
      '@typescript-eslint/no-misused-promises': ['error', { checksVoidReturn: { attributes: false } }],
      '@typescript-eslint/no-explicit-any': 'error',
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/consistent-type-imports': 'error',
      // A leading underscore means "mine alone": what other modules may call has a plain name, and
      // an underscored member is private (or #private).
      '@typescript-eslint/naming-convention': [
        'error',
        {
          selector: ['classMethod', 'classProperty', 'accessor', 'parameterProperty'],
          modifiers: ['public'],
          format: null,
          leadingUnderscore: 'forbid',
        },
        {
          selector: ['function', 'variable', 'class'],
          modifiers: ['exported'],
          format: null,
          leadingUnderscore: 'forbid',
        },
      ],
      'no-restricted-syntax': [
        'error',
        { selector: 'TSEnumDeclaration', message: 'Use a union of string literals.' },
      ],
    },
  },
  {
    files: ['**/*.js', '**/*.cjs', '**/*.mjs'],
    ...tseslint.configs.disableTypeChecked,
  },
  {
    files: ['app/src/**/*.{ts,tsx}'],
    languageOptions: { globals: { ...globals.browser } },
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
    },
  },
  {
    files: [
      'app/src/**/*.{ts,tsx}',
      'protocol/src/**/*.ts',
      'servers/*/{src,test}/**/*.ts',
      'testing/src/**/*.ts',
    ],
    // The app's tests reach into every layer; the servers' tests only into their server.
    ignores: ['app/**/*.test.{ts,tsx}'],
    plugins: { boundaries },
    settings: {
      'boundaries/files': Object.entries(LAYERS).map(([name, layer]) => ({
        category: name,
        pattern: layer.files,
      })),
      'boundaries/files-single-match': true,
      'import/resolver': { node: { extensions: ['.ts', '.tsx', '.js'] } },
    },
    rules: {
      'boundaries/dependencies': [
        'error',
        {
          default: 'disallow',
          message:
            '{{ from.file.categories.[0] }} may not import ' +
            '{{#if to.file.categories}}{{ to.file.categories.[0] }}{{else}}{{ dependency.source }}, which is in no layer{{/if}}' +
            ' (LAYERS in eslint.config.js).',
          checkAllOrigins: true,
          checkInternals: true,
          checkUnknownLocals: true,
          policies: layerPolicies,
        },
      ],
    },
  },
  {
    // Below the views the code runs in a page, a worker and Node alike (the compiler holds it to no
    // DOM through app/tsconfig.core.json; this names the page's own globals too).
    files: [
      'app/src/models/**',
      'app/src/lib/**',
      'app/src/api/**',
      'app/src/services/**',
      'app/src/screens/**/*.ts',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...PAGE_GLOBALS.map((name) => ({
          name,
          message: 'Below the views there is no page: take a platform port.',
        })),
      ],
    },
  },
  {
    // Views draw what controllers hold: no network of their own.
    files: ['app/src/screens/**/*.tsx', 'app/src/widgets/**', 'app/src/ui/**'],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Views do not fetch; controllers do.' }],
    },
  },
);
