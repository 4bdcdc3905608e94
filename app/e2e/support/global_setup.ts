import { fileURLToPath } from 'node:url';
import type { TestProject } from 'vitest/node';
import { buildAppForTests } from './build_app';
import { serveStatic } from './static_server';

declare module 'vitest' {
  export interface ProvidedContext {
    appUrl: string;
  }
}

const OUT_DIR = fileURLToPath(new URL('../dist', import.meta.url));

export default async function setup(project: TestProject) {
  await buildAppForTests(OUT_DIR);
  const server = await serveStatic(OUT_DIR);
  project.provide('appUrl', server.url);
  return async () => {
    await server.close();
  };
}
