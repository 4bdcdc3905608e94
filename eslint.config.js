// @ts-check
import { fileURLToPath } from 'node:url';
import { includeIgnoreFile } from '@eslint/compat';
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';

const platformImpls = {
  group: ['**/platform/web', '**/platform/web/*', '**/platform/node', '**/platform/node/*'],
  message: 'Platform implementations are chosen at start-up (main.tsx) and in tests only.',
};
const reactAndDom = {
  group: ['react', 'react-dom', 'react-dom/*', '@use-gesture/*', '@tanstack/react-virtual'],
  message: 'Controllers, services and clients hold no React.',
};
const viewsNoNetwork = {
  group: ['socket.io-client', 'tus-js-client', '**/api/*', '**/lib/http_client', '**/lib/http_transport'],
  message: 'Views talk to controllers; the clients do the HTTP.',
};
const appFromServers = {
  group: ['**/app/src/*', '**/app/src/**', '@floxen/app', '@floxen/app/*'],
  message: 'Servers share only protocol/ with the app.',
};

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
      'no-restricted-imports': ['error', { patterns: [platformImpls] }],
    },
  },
  {
    // Layers below the views: no React, no DOM-bound libraries, no platform implementations.
    files: [
      'app/src/models/**',
      'app/src/lib/**',
      'app/src/api/**',
      'app/src/services/**',
      'app/src/screens/**/*_controller.ts',
    ],
    rules: { 'no-restricted-imports': ['error', { patterns: [platformImpls, reactAndDom] }] },
  },
  {
    files: ['app/src/models/**', 'app/src/lib/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            platformImpls,
            reactAndDom,
            {
              group: [
                '**/api/*',
                '**/services/*',
                '**/screens/**',
                '**/widgets/*',
                '**/ui/*',
                '**/platform/*',
                '**/platform/**',
              ],
              message: 'models and lib import nothing of ours; the platform is handed to them.',
            },
          ],
        },
      ],
    },
  },
  {
    // Views draw what controllers hold: no network of their own.
    files: ['app/src/screens/**/*.tsx', 'app/src/widgets/**', 'app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [platformImpls, viewsNoNetwork],
        },
      ],
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Views do not fetch; controllers do.' }],
    },
  },
  {
    // Widgets and UI primitives serve every screen: they know no service either.
    files: ['app/src/widgets/**', 'app/src/ui/**'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            platformImpls,
            viewsNoNetwork,
            { group: ['**/services/*'], message: 'Widgets and UI primitives take what they need as props.' },
          ],
        },
      ],
    },
  },
  {
    // Start-up and the platform folder itself may pick implementations.
    files: [
      'app/src/main.tsx',
      'app/src/platform/**',
      'app/src/**/*.test.{ts,tsx}',
      'app/test/**',
      'app/e2e/**',
    ],
    rules: { 'no-restricted-imports': 'off' },
  },
  {
    files: ['servers/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [appFromServers] }] },
  },
);
