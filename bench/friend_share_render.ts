/**
 * A friend conversation of 2,000 rows (files, pictures, messages), in Chromium: time from the
 * merged rows to the first painted rows of the screen's real list view, against the same browser
 * painting the same rows as plain elements; how many row elements the DOM holds for the rows on
 * screen; and frame times while scrolling the whole list (at most SCROLL_FRAMES frames or
 * SCROLL_MS, whichever ends first). In Node: the merge of 2,000 rows, and whether it grows
 * linearly (the time of 20,000 rows over ten times that of 2,000).
 */

import { readdir, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { APP_ROOT } from '../app/e2e/support/build_app';
import { launchBrowser } from '../app/e2e/support/browser';
import { serveStatic } from '../app/e2e/support/static_server';
import { stickerAssets } from '../app/sticker_assets';
import { mergeConversation } from '../app/src/screens/friend_share_screen/friend_share_merge';
import { conversationSources } from './lib/friend_share_data';
import type { MountResult } from './lib/friend_share_page';
import { report, timeLeftMs } from './lib/report';
import { KEEP_NAMES } from './lib/page_script';
import { percentile } from './lib/stats';

const ROWS = 2_000;
const LARGE_ROWS = 20_000;
const MERGE_ROUNDS = 15;
const SCROLL_FRAMES = 900;
const SCROLL_MS = 20_000;
const TARGET_FIRST_ROWS_RATIO = 0.5;
const TARGET_ROWS_FACTOR = 3;
const TARGET_FRAME_P95_MS = 20;
const TARGET_LINEAR = 1.5;
const PAGE = fileURLToPath(new URL('./lib/friend_share_page.ts', import.meta.url));

/** Median time of merging `rows` rows, over rounds bounded in count and by the time left. */
function mergeMs(rows: number): number {
  const sources = conversationSources(rows);
  mergeConversation(sources);
  const times: number[] = [];
  for (let round = 0; round < MERGE_ROUNDS && (round === 0 || timeLeftMs() > 60_000); round++) {
    const t0 = performance.now();
    mergeConversation(sources);
    times.push(performance.now() - t0);
  }
  return percentile(times, 0.5);
}

/** Builds the page mounting the list view, with the app's plugins; returns its folder. */
async function buildPage(outDir: string): Promise<void> {
  await build({
    root: APP_ROOT,
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    plugins: [react(), stickerAssets()],
    build: {
      outDir,
      emptyOutDir: true,
      rollupOptions: { input: PAGE, output: { entryFileNames: 'page.js' } },
    },
  });
  const css = (await readdir(join(outDir, 'assets'))).filter((f) => f.endsWith('.css'));
  await writeFile(
    join(outDir, 'index.html'),
    `<!doctype html><html><head><meta charset="utf-8">${css.map((f) => `<link rel="stylesheet" href="/assets/${f}">`).join('')}</head>` +
      '<body style="margin:0"><div id="root" style="height:100vh;display:flex;flex-direction:column"></div>' +
      '<script type="module" src="/page.js"></script></body></html>',
  );
}

interface RenderResult extends MountResult {
  plainFirstPaintMs: number;
  rowElements: number;
  rowsOnScreen: number;
  frameTimes: number[];
}

async function benchRender(): Promise<RenderResult> {
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-friend-share-'));
  const outDir = join(work, 'dist');
  await buildPage(outDir);
  const site = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript(KEEP_NAMES);
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(site.url);
    await page.waitForFunction(() => '__mountConversation' in window, null, { timeout: 30_000 });
    const mounted = await page.evaluate(
      (count) =>
        (window as unknown as { __mountConversation: (n: number) => Promise<MountResult> }).__mountConversation(count),
      ROWS,
    );

    const { rowElements, rowsOnScreen } = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="conversation"]')!.parentElement!;
      const box = list.getBoundingClientRect();
      const rows = [...document.querySelectorAll('[data-row-id]')];
      const onScreen = rows.filter((r) => {
        const b = r.getBoundingClientRect();
        return b.bottom > box.top && b.top < box.bottom;
      }).length;
      return { rowElements: rows.length, rowsOnScreen: onScreen };
    });

    // The list opens at its newest row: scroll up through the whole of it at a steady pace,
    // recording every frame's duration, within a bound in frames and time.
    const { times: frameTimes, reachedTop } = await page.evaluate(
      async ({ maxFrames, maxMs }) => {
        const list = document.querySelector('[data-testid="conversation"]')!.parentElement!;
        const times: number[] = [];
        let last = performance.now();
        const until = last + maxMs;
        await new Promise<void>((resolve) => {
          const tick = (t: number) => {
            times.push(t - last);
            last = t;
            if (list.scrollTop <= 0 || times.length > maxFrames || t >= until) return resolve();
            // Steps sized so the whole list (its height grows as rows are measured) passes in the bound.
            const step = Math.max(120, list.scrollTop / Math.max(1, maxFrames - times.length - 10));
            list.scrollTop = Math.max(0, list.scrollTop - step);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((t) => {
            last = t;
            requestAnimationFrame(tick);
          });
        });
        return { times: times.slice(1), reachedTop: list.scrollTop <= 0 };
      },
      { maxFrames: SCROLL_FRAMES, maxMs: Math.min(SCROLL_MS, timeLeftMs() - 30_000) },
    );

    // Reference: the same browser painting the same rows as plain elements, all at once.
    const plain = await context.newPage();
    await plain.setContent('<html><body style="margin:0;background:#000;color:#fff"></body></html>');
    const plainFirstPaintMs = await plain.evaluate(async (count) => {
      const t0 = performance.now();
      const html: string[] = [];
      for (let i = 0; i < count; i++) {
        html.push(
          i % 3 === 2
            ? `<div style="margin:6px 16px;padding:8px 12px;border-radius:16px;background:#333;width:fit-content">message ${i}: 今天的檔案收到了嗎？</div>`
            : `<div style="display:flex;gap:12px;margin:6px 16px;padding:10px;border-radius:14px;background:#222"><div style="width:44px;height:44px;border-radius:10px;background:#7c8693"></div><div><div>file-${i}.pdf</div><div>12.3 KB · 已收到</div></div></div>`,
        );
      }
      document.body.innerHTML = html.join('');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    }, mounted.rows);

    if (!reachedTop) console.log('  (the scroll stopped at its bound before the top of the list)');
    return { ...mounted, plainFirstPaintMs, rowElements, rowsOnScreen, frameTimes };
  } finally {
    await browser.close();
    await site.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`friend_share_render: a conversation of ${ROWS} rows (Chromium, 390x844; merge in Node)`);
  const small = mergeMs(ROWS);
  report({ name: `merge of ${ROWS} rows (node)`, value: small, unit: 'ms' });
  const large = mergeMs(LARGE_ROWS);
  report({ name: `merge of ${LARGE_ROWS} rows (node)`, value: large, unit: 'ms' });
  report({
    name: `merge ${LARGE_ROWS} / (10 x ${ROWS})`,
    value: large / small / (LARGE_ROWS / ROWS),
    target: { op: '<=', value: TARGET_LINEAR },
  });

  const r = await benchRender();
  report({ name: `merged rows -> first rows painted (${r.rows} rows)`, value: r.mergedToFirstRowsMs, unit: 'ms' });
  report({ name: `reference: ${r.rows} plain rows painted`, value: r.plainFirstPaintMs, unit: 'ms' });
  report({
    name: 'first rows / reference',
    value: r.mergedToFirstRowsMs / r.plainFirstPaintMs,
    target: { op: '<=', value: TARGET_FIRST_ROWS_RATIO },
  });
  report({
    name: `row elements / ${r.rowsOnScreen} rows on screen`,
    value: r.rowElements / r.rowsOnScreen,
    target: { op: '<=', value: TARGET_ROWS_FACTOR },
  });
  report({ name: `scroll frame p50 (${r.frameTimes.length} frames)`, value: percentile(r.frameTimes, 0.5), unit: 'ms' });
  report({
    name: `scroll frame p95 (${r.frameTimes.length} frames)`,
    value: percentile(r.frameTimes, 0.95),
    unit: 'ms',
    target: { op: '<', value: TARGET_FRAME_P95_MS },
  });
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
