import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll } from 'vitest';

/** Steps that take down what a test file set up (servers, services, folders); run last added first. */
export type Cleanups = Array<() => Promise<void>>;

/** A cleanup list run after all tests of the calling file (or describe block). */
export function cleanupsAfterAll(): Cleanups {
  const cleanups: Cleanups = [];
  afterAll(async () => {
    for (const step of cleanups.splice(0).reverse()) await step();
  });
  return cleanups;
}

/** A fresh folder under the system's temporary one, removed with the other cleanups. */
export async function tempDir(cleanups: Cleanups, prefix: string): Promise<string> {
  const dir = await mkdtemp(path.join(tmpdir(), prefix));
  cleanups.push(() => rm(dir, { recursive: true, force: true }));
  return dir;
}
