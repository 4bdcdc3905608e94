import { fileURLToPath } from 'node:url';
import { defineConfig } from 'vitest/config';

// Whole flows in Debian's chromium against real servers on loopback.
export default defineConfig({
  test: {
    name: 'e2e',
    root: fileURLToPath(new URL('.', import.meta.url)),
    include: ['**/*.e2e.ts'],
    globalSetup: ['./support/global_setup.ts'],
    environment: 'node',
    testTimeout: 90_000,
    hookTimeout: 120_000,
    // A poll waits on a browser, its service worker and servers at once; on a machine shared by
    // several suites one second (the default) is often not enough for them to settle.
    expect: { poll: { timeout: 10_000 } },
    // Each file drives its own browser; a few at once keep the machine responsive.
    maxWorkers: 4,
  },
});
