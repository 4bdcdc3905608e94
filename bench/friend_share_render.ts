/**
 * A friend conversation of 2,000 rows (files, pictures, messages), in Chromium: time from the
 * merged rows to the first painted rows of the screen's real list view, against the same browser
 * painting the same rows as plain elements; how many row elements the DOM holds for the rows on
 * screen; and frame times while scrolling the whole list (at most SCROLL_FRAMES frames or
 * SCROLL_MS, whichever ends first). In Node: the merge of 2,000 rows, and whether it grows
 * linearly (the time of 20,000 rows over ten times that of 2,000).
 *
 * Both first-paint times end at the same signal, the browser's element timing of the frame that
 * painted a marked row (the list's newest row, where it opens; the plain page's first row). Each
 * side is timed in RENDER_ROUNDS rounds taken in turn (the list unmounted and mounted again, the
 * plain rows replaced), and compared by their medians; the first, cold round of each is shown too.
 */

import { readdir, rm, writeFile, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { APP_ROOT } from '../app/e2e/support/build_app';
import { launchBrowser } from '../app/e2e/support/browser';
import { serveStatic } from '../app/e2e/support/static_server';
import { stickerAssets } from '../app/sticker_assets';
import { mergeConversation, type FrMergeInput } from '../app/src/screens/friend_share_screen/friend_share_merge';
import { conversationSources } from './lib/friend_share_data';
import type { MountResult } from './lib/friend_share_page';
import { report, timeLeftMs } from './lib/report';
import { KEEP_NAMES } from './lib/page_script';
import { median, percentile } from './lib/stats';

const ROWS = 2_000;
const LARGE_ROWS = 20_000;
const MERGE_ROUNDS = 15;
const MERGE_WARMUP_ROUNDS = 3;
const RENDER_ROUNDS = 5;
/** Between rounds of first paint: the page goes idle and its garbage is collected. */
const ROUND_PAUSE_MS = 300;
const SCROLL_FRAMES = 900;
const SCROLL_MS = 20_000;
const TARGET_FIRST_ROWS_RATIO = 0.5;
const TARGET_ROWS_FACTOR = 3;
const TARGET_FRAME_P95_MS = 20;
const TARGET_LINEAR = 1.5;
const PAGE = fileURLToPath(new URL('./lib/friend_share_page.ts', import.meta.url));

setFlagsFromString('--expose-gc');
/** A full collection between timed rounds, so none pays for the garbage of the one before. */
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * The floor the merge's growth is read against: one linear pass over the same sources, making an
 * object of each entry, as the merge does before it sorts.
 */
function copySources({ live, history, chats }: FrMergeInput): unknown[] {
  return [
    ...live.map((f) => ({ id: f.id, name: f.name, size: f.size, ts: f.uploadedAt.getTime(), thumb: f.thumb })),
    ...history.map((e) => ({ id: e.id, name: e.name, size: e.size, ts: e.ts, status: e.status, thumb: e.thumb ?? null })),
    ...chats.map((m) => ({ id: m.id, body: m.body, ts: m.ts })),
  ];
}

/**
 * Median time of `work` over a conversation of `small` rows and over one of `large` rows. A round
 * of the small size runs it once on each of large / small different conversations of that size,
 * a round of the large size once: the same rows are read and written either way, none of them
 * still in the caches from the run before. The sizes take turns after warm-up rounds, with a full
 * collection before each, so JIT tiers and collections fall alike on both.
 */
function growth(work: (s: FrMergeInput) => unknown, small: number, large: number): { small: number; large: number } {
  const times = { small: [] as number[], large: [] as number[] };
  const sources = {
    small: Array.from({ length: Math.round(large / small) }, () => conversationSources(small)),
    large: [conversationSources(large)],
  };
  for (let round = 0; round < MERGE_WARMUP_ROUNDS + MERGE_ROUNDS; round++) {
    if (round > MERGE_WARMUP_ROUNDS && timeLeftMs() < 90_000) break;
    for (const size of ['small', 'large'] as const) {
      collectGarbage();
      const t0 = performance.now();
      for (const conversation of sources[size]) work(conversation);
      const ms = (performance.now() - t0) / sources[size].length;
      if (round >= MERGE_WARMUP_ROUNDS) times[size].push(ms);
    }
  }
  return { small: median(times.small), large: median(times.large) };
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

interface RenderResult {
  rows: number;
  /** One time per round, the first round first. */
  listMs: number[];
  plainMs: number[];
  rowElements: number;
  rowsOnScreen: number;
  frameTimes: number[];
}

/** The reference, run in a plain page: `count` rows as plain elements, timed to the frame that painted the first. */
function paintPlainRows(count: number): Promise<number> {
  document.body.innerHTML = '';
  const mark = 'bench-row';
  const painted = new Promise<number>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the plain rows were not painted')), 10_000);
    const observer = new PerformanceObserver((list) => {
      const e = list.getEntries().find((x) => (x as PerformanceEntry & { identifier?: string }).identifier === mark);
      if (!e) return;
      observer.disconnect();
      clearTimeout(timer);
      resolve((e as PerformanceEntry & { renderTime?: number }).renderTime || e.startTime);
    });
    observer.observe({ type: 'element', buffered: false });
  });
  const t0 = performance.now();
  const html: string[] = [];
  for (let i = 0; i < count; i++) {
    const m = i === 0 ? ` elementtiming="${mark}"` : '';
    html.push(
      i % 3 === 2
        ? `<div style="margin:6px 16px;padding:8px 12px;border-radius:16px;background:#333;width:fit-content">message ${i}: 今天的檔案收到了嗎？</div>`
        : `<div style="display:flex;gap:12px;margin:6px 16px;padding:10px;border-radius:14px;background:#222"><div style="width:44px;height:44px;border-radius:10px;background:#7c8693"></div><div><div${m}>file-${i}.pdf</div><div>12.3 KB · 已收到</div></div></div>`,
    );
  }
  document.body.innerHTML = html.join('');
  return painted.then((at) => at - t0);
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
    const plain = await context.newPage();
    await plain.setContent('<html><body style="margin:0;background:#000;color:#fff"></body></html>');

    // Rounds in turn, the list left mounted after the last one for the DOM count and the scroll.
    type BenchWindow = typeof window & {
      __mountConversation(n: number): Promise<MountResult>;
      __unmountConversation(): void;
    };
    const listMs: number[] = [];
    const plainMs: number[] = [];
    let rows = 0;
    for (let round = 0; round < RENDER_ROUNDS && (round < 2 || timeLeftMs() > 90_000); round++) {
      if (round > 0) await page.evaluate(() => (window as BenchWindow).__unmountConversation());
      for (const p of [page, plain]) {
        await p.waitForTimeout(ROUND_PAUSE_MS);
        await p.requestGC();
      }
      // A page in the background draws no frames: each is brought to the front for its round.
      await page.bringToFront();
      const mounted = await page.evaluate((count) => (window as BenchWindow).__mountConversation(count), ROWS);
      listMs.push(mounted.firstRowsPaintedMs);
      rows = mounted.rows;
      await plain.bringToFront();
      plainMs.push(await plain.evaluate(paintPlainRows, rows));
    }

    await page.bringToFront();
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

    const ms = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(', ');
    console.log(`  rounds (ms): list ${ms(listMs)}; reference ${ms(plainMs)}`);
    if (!reachedTop) console.log('  (the scroll stopped at its bound before the top of the list)');
    return { rows, listMs, plainMs, rowElements, rowsOnScreen, frameTimes };
  } finally {
    await browser.close();
    await site.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`friend_share_render: a conversation of ${ROWS} rows (Chromium, 390x844; merge in Node)`);
  const merge = growth(mergeConversation, ROWS, LARGE_ROWS);
  report({ name: `merge of ${ROWS} rows (node, median)`, value: merge.small, unit: 'ms' });
  report({ name: `merge of ${LARGE_ROWS} rows (node, median)`, value: merge.large, unit: 'ms' });
  report({
    name: `merge ${LARGE_ROWS} / (10 x ${ROWS})`,
    value: merge.large / merge.small / (LARGE_ROWS / ROWS),
    target: { op: '<=', value: TARGET_LINEAR },
  });
  const copy = growth(copySources, ROWS, LARGE_ROWS);
  report({ name: `reference: one pass copying the sources, ${LARGE_ROWS} / (10 x ${ROWS})`, value: copy.large / copy.small / (LARGE_ROWS / ROWS) });

  const r = await benchRender();
  const list = median(r.listMs);
  const plain = median(r.plainMs);
  report({ name: `first round: merged rows -> newest rows painted`, value: r.listMs[0]!, unit: 'ms' });
  report({ name: `first round: reference`, value: r.plainMs[0]!, unit: 'ms' });
  report({ name: `merged rows -> newest rows painted (${r.rows} rows, median of ${r.listMs.length})`, value: list, unit: 'ms' });
  report({ name: `reference: ${r.rows} plain rows painted (median of ${r.plainMs.length})`, value: plain, unit: 'ms' });
  report({
    name: 'first rows / reference',
    value: list / plain,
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
