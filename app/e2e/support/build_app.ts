import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const APP_ROOT = fileURLToPath(new URL('../..', import.meta.url));

/**
 * Builds the app the browser tests load: the ordinary production build, plus the test hooks
 * (settings handed in before start-up, the banner channel). Kept apart from app/dist so that
 * `npm start` and the tests never overwrite each other's build.
 */
export async function buildAppForTests(outDir: string): Promise<void> {
  process.env['VITE_FLOXEN_TEST_HOOKS'] = 'true';
  // Vitest sets NODE_ENV to "test", which would keep React's and Workbox's development code in
  // the bundle and the service worker; the tests are to load what users get.
  const nodeEnv = process.env['NODE_ENV'];
  process.env['NODE_ENV'] = 'production';
  try {
    await build({
      root: APP_ROOT,
      configFile: fileURLToPath(new URL('../../vite.config.ts', import.meta.url)),
      logLevel: 'warn',
      mode: 'production',
      build: { outDir, emptyOutDir: true, sourcemap: true },
    });
  } finally {
    if (nodeEnv === undefined) delete process.env['NODE_ENV'];
    else process.env['NODE_ENV'] = nodeEnv;
  }
}
