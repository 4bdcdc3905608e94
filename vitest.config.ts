import { defineConfig } from 'vitest/config';

// One project per workspace; the browser flows have their own config (app/e2e).
// A condition polled for may take seconds to hold on a loaded machine; a passing poll returns at once.
const expect = { poll: { timeout: 10_000 } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          expect,
          name: 'app',
          root: './app',
          include: ['src/**/*.test.ts', 'test/**/*.test.ts'],
          environment: 'node',
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          expect,
          name: 'app-dom',
          root: './app',
          include: ['src/**/*.test.tsx', 'test/**/*.test.tsx'],
          environment: 'happy-dom',
          testTimeout: 30_000,
        },
      },
      {
        test: {
          expect,
          name: 'file-server',
          root: './servers/file-server',
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          expect,
          name: 'friend-server',
          root: './servers/friend-server',
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
      {
        test: {
          expect,
          name: 'protocol',
          root: './protocol',
          include: ['test/**/*.test.ts'],
        },
      },
      {
        test: {
          expect,
          name: 'scripts',
          root: './scripts',
          include: ['test/**/*.test.ts'],
          // The first lint of a file loads the whole ESLint config and its plugins, seconds on a busy machine.
          testTimeout: 30_000,
        },
      },
      {
        test: {
          expect,
          name: 'testing',
          root: './testing',
          include: ['test/**/*.test.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
        },
      },
    ],
  },
});
