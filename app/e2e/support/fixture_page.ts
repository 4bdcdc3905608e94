import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { build, type PluginOption } from 'vite';
import { launchBrowser } from './browser';
import { serveStatic } from './static_server';

/** A test page built from a folder of its own, open in Chromium once it has set its title to "ready". */
export interface FixturePage {
  page: Page;
  /** The origin the page is served from. */
  url: string;
  close(): Promise<void>;
}

/** Builds `root` (its index.html and entry) with Vite, serves it on loopback and opens it. */
export async function openFixturePage(
  root: string,
  options: { plugins?: PluginOption[]; viewport?: { width: number; height: number } } = {},
): Promise<FixturePage> {
  const outDir = await mkdtemp(path.join(tmpdir(), 'floxen-fixture-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'warn',
    plugins: options.plugins ?? [],
    build: { outDir, emptyOutDir: true },
  });
  const site = await serveStatic(outDir);
  const browser = await launchBrowser();
  const page = await browser.newPage(options.viewport ? { viewport: options.viewport } : {});
  page.on('pageerror', (err) => console.error('[page error]', err.message));
  await page.goto(`${site.url}/index.html`);
  await page.waitForFunction(() => document.title === 'ready');
  return {
    page,
    url: site.url,
    async close() {
      await browser.close();
      await site.close();
      await rm(outDir, { recursive: true, force: true });
    },
  };
}
