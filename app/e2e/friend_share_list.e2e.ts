/**
 * The conversation's list view in Chromium, placed as the screen places it: it opens at its newest
 * row in its first frame, follows new rows while the user is at the end, and keeps the row being
 * read in place when the user has scrolled up.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Browser, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stickerAssets } from '../sticker_assets';
import type { ListChecks } from './friend_share_list/entry';
import { launchBrowser } from './support/browser';
import { serveStatic, type StaticServer } from './support/static_server';

const ROOT = fileURLToPath(new URL('./friend_share_list', import.meta.url));
const END_PAD = 12;

describe('the conversation list in chromium', () => {
  let outDir: string;
  let site: StaticServer;
  let browser: Browser;
  let page: Page;
  const run = <K extends keyof ListChecks>(name: K, ...args: Parameters<ListChecks[K]>) =>
    page.evaluate(
      ([n, a]) =>
        (window as unknown as { __listChecks: Record<string, (...x: unknown[]) => unknown> }).__listChecks[
          n
        ]!(...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<ListChecks[K]>>>;

  beforeAll(async () => {
    outDir = await mkdtemp(path.join(tmpdir(), 'floxen-list-page-'));
    await build({
      root: ROOT,
      configFile: false,
      logLevel: 'warn',
      plugins: [react(), stickerAssets()],
      build: { outDir, emptyOutDir: true },
    });
    site = await serveStatic(outDir);
    browser = await launchBrowser();
    page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    page.on('pageerror', (err) => console.error('[page error]', err.message));
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => document.title === 'ready');
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
    if (outDir) await rm(outDir, { recursive: true, force: true });
  });

  it('opens at its newest row in the first frame and stays there', async () => {
    const { first, settled } = await run('mount', 600);
    for (const v of [first, settled]) {
      expect(v.fromEnd).toBeLessThan(1);
      expect(v.newestBottomGap).toBeCloseTo(END_PAD, 0);
    }
    expect((await run('drawn')).length).toBeLessThan(40);
  });

  it('stays at the end as rows come in, and leaves the row being read in place when scrolled up', async () => {
    for (const followed of [await run('append', 2), await run('insertBeforeNewest', 3)]) {
      expect(followed.fromEnd).toBeLessThan(1);
      expect(followed.newestBottomGap).toBeCloseTo(END_PAD, 0);
    }

    const drawn = await run('drawn');
    const reading = drawn[Math.floor(drawn.length / 2)]!;
    const before = await run('scrollBy', -1500, [reading]);
    expect(before.fromEnd).toBeGreaterThan(1000);
    const after = await run('append', 3, [reading]);
    expect(after.scrollTop).toBeCloseTo(before.scrollTop, 0);
    expect(after.tops[reading]).toBeCloseTo(before.tops[reading]!, 0);

    const back = await run('toBottom');
    expect(back.fromEnd).toBeLessThan(1);
    expect(back.newestBottomGap).toBeCloseTo(END_PAD, 0);
  });
});
