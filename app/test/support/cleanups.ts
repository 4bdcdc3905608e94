import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/** What a test file set up and must take down again: servers, services, temporary folders. */
export interface Cleanups {
  /** Runs `step` after the tests; steps run last added first. */
  push(step: () => Promise<void> | void): void;
  /** A fresh folder under the system's temporary one, removed with the rest. */
  tempDir(prefix: string): Promise<string>;
}

/** Cleanups run after all tests of the calling file (or describe block). */
export function cleanupsAfterAll(): Cleanups {
  const steps: Array<() => Promise<void> | void> = [];
  afterAll(async () => {
    for (const step of steps.splice(0).reverse()) await step();
  });
  return {
    push(step) {
      steps.push(step);
    },
    async tempDir(prefix) {
      const dir = await mkdtemp(path.join(tmpdir(), prefix));
      steps.push(() => rm(dir, { recursive: true, force: true }));
      return dir;
    },
  };
}
