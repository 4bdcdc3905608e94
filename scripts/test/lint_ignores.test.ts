import { resolve } from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const REPO = resolve(import.meta.dirname, '../..');

describe('lint ignores what runs leave behind', () => {
  const eslint = new ESLint({ cwd: REPO });

  it.each([
    '.data/app/assets/index-abc123.js',
    'bench/.work/file_server_transfer-1/x.ts',
    'artifacts/board.js',
    'coverage/lcov-report/prettify.js',
    'app/dist/assets/index.js',
    'test-results/run.js',
  ])('%s is ignored', async (path) => {
    expect(await eslint.isPathIgnored(resolve(REPO, path))).toBe(true);
  });

  it.each(['app/src/main.tsx', 'scripts/start.ts', 'bench/run_all.ts'])('%s is linted', async (path) => {
    expect(await eslint.isPathIgnored(resolve(REPO, path))).toBe(false);
  });
});
