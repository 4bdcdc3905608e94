/**
 * The board with 10,000 files in one tab, in Chromium: time from the listing's arrival to the
 * first painted rows, how many row elements the DOM holds, and frame times while scrolling down
 * the list at a steady pace (at most SCROLL_FRAMES frames or SCROLL_MS, whichever ends first: a
 * loaded machine must not stretch the run). The reference is the same browser painting 10,000
 * plain rows at once; targets are a DOM of rows on screen plus a small margin (at most 3 times
 * the rows on screen), and a 95th-percentile frame under 20 ms.
 */

import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { buildAppForTests } from '../app/e2e/support/build_app';
import { launchBrowser } from '../app/e2e/support/browser';
import { serveStatic } from '../app/e2e/support/static_server';
import { webdavBoardSettings } from '../app/e2e/support/servers';
import { startNextcloudPeer } from '../testing/src/index';
import { PROPFIND_BODY } from '../app/src/api/propfind_files';
import { profileBoardStages, type BoardStageTimes } from './lib/board_stages';
import { report } from './lib/report';
import { KEEP_NAMES } from './lib/page_script';
import { percentile } from './lib/stats';

const FILES = Number(process.env['FLOXEN_BENCH_FILES'] ?? 10_000);
const ROW_PX = 86;
const SCROLL_FRAMES = 900;
const SCROLL_MS = 20_000;
const TARGET_FRAME_P95_MS = 20;
const TARGET_ROWS_FACTOR = 3;
const EXTENSIONS = ['pdf', 'txt', 'docx', 'zip', 'mp4', 'js', 'csv', 'md'];

export interface BoardRenderResult {
  listingToFirstRowsMs: number;
  plainFirstPaintMs: number;
  rowElements: number;
  rowsOnScreen: number;
  frameP50Ms: number;
  frameP95Ms: number;
  frames: number;
  stages: BoardStageTimes;
}

export async function benchBoardRender(): Promise<BoardRenderResult> {
  const work = await mkdtemp(join(tmpdir(), 'floxen-bench-board-'));
  const peer = await startNextcloudPeer({ user: 'bench', password: 'bench-pass' });
  const outDir = join(work, 'dist');
  await buildAppForTests(outDir);
  const site = await serveStatic(outDir);
  const browser = await launchBrowser();
  try {
    const root = join(peer.filesDir, 'Floxen');
    await mkdir(root, { recursive: true });
    for (let i = 0; i < FILES; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, FILES - i) }, (_, j) => {
          const n = i + j;
          return writeFile(
            join(root, `file-${String(n).padStart(5, '0')}.${EXTENSIONS[n % EXTENSIONS.length]}`),
            `content ${n}`,
          );
        }),
      );
    }

    // The stages in Node, on the same reply the page will get.
    const folderUrl = `${peer.webdavUrl}/remote.php/dav/files/${peer.user}/Floxen`;
    const reply = await fetch(folderUrl, {
      method: 'PROPFIND',
      headers: {
        Authorization: `Basic ${Buffer.from(`${peer.user}:${peer.password}`).toString('base64')}`,
        Depth: '1',
        'Content-Type': 'application/xml',
      },
      body: PROPFIND_BODY,
    });
    const stages = await profileBoardStages(await reply.text(), folderUrl, peer.webdavUrl);

    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2 });
    // tsx keeps function names with a helper the page does not have.
    await context.addInitScript(KEEP_NAMES);
    await context.addInitScript(
      ({ settings }) => {
        const w = window as unknown as Record<string, unknown>;
        w['__FLOXEN_TEST_SETTINGS__'] = settings;
        // Note when the first file row reaches the screen: two animation frames after it enters the DOM.
        const seen = () => {
          if (!document.querySelector('[data-row-id]')) return false;
          requestAnimationFrame(() =>
            requestAnimationFrame(() => (w['__firstRowsPaintedAt'] = performance.now())),
          );
          return true;
        };
        new MutationObserver((_m, obs) => seen() && obs.disconnect()).observe(document, {
          childList: true,
          subtree: true,
        });
      },
      {
        settings: webdavBoardSettings(peer),
      },
    );
    const page = await context.newPage();
    page.on('console', (m) => m.type() === 'error' && console.error('[page]', m.text()));
    page.on('pageerror', (e) => console.error('[page error]', e.message));
    await page.goto(site.url);
    await page.waitForFunction(
      () => (window as unknown as Record<string, unknown>)['__firstRowsPaintedAt'] !== undefined,
      null,
      {
        timeout: 60_000,
      },
    );
    const listingToFirstRowsMs = await page.evaluate(() => {
      const painted = (window as unknown as Record<string, number>)['__firstRowsPaintedAt']!;
      // The listing is the first of the long PROPFIND answers of the board folder to arrive
      // (sizes are hidden across origins, durations are not).
      const fetches = performance
        .getEntriesByType('resource')
        .map((e) => e as PerformanceResourceTiming)
        .filter((e) => e.initiatorType === 'fetch' && e.name.includes('/Floxen') && e.responseEnd <= painted);
      const longest = Math.max(...fetches.map((e) => e.duration));
      const listing = fetches
        .filter((e) => e.duration >= longest / 2)
        .sort((a, b) => a.responseEnd - b.responseEnd)[0];
      return listing ? painted - listing.responseEnd : Number.NaN;
    });

    const { rowElements, rowsOnScreen } = await page.evaluate(() => {
      const rows = document.querySelectorAll('[data-row-id]').length;
      const list = document.querySelector('[data-testid="file-list"]')!.parentElement!;
      return { rowElements: rows, rowsOnScreen: Math.ceil(list.clientHeight / 86) };
    });

    // Scroll at a steady pace, recording every frame's duration, within a bound in frames and time.
    const frameTimes = await page.evaluate(
      async ({ rowPx, maxFrames, maxMs }) => {
        const list = document.querySelector('[data-testid="file-list"]')!.parentElement!;
        const total = list.scrollHeight - list.clientHeight;
        const step = rowPx * 1.5;
        const times: number[] = [];
        let last = performance.now();
        const until = last + maxMs;
        await new Promise<void>((resolve) => {
          const tick = (t: number) => {
            times.push(t - last);
            last = t;
            if (list.scrollTop >= total - 1 || times.length > maxFrames || t >= until) return resolve();
            list.scrollTop = Math.min(total, list.scrollTop + step);
            requestAnimationFrame(tick);
          };
          requestAnimationFrame((t) => {
            last = t;
            requestAnimationFrame(tick);
          });
        });
        return times.slice(1);
      },
      { rowPx: ROW_PX, maxFrames: SCROLL_FRAMES, maxMs: SCROLL_MS },
    );

    // Reference: the same browser painting 10,000 plain rows at once.
    const plain = await browser.newPage({ viewport: { width: 390, height: 844 } });
    await plain.setContent('<html><body style="margin:0;background:#000"></body></html>');
    await plain.evaluate(KEEP_NAMES);
    const plainFirstPaintMs = await plain.evaluate(async (count) => {
      const t0 = performance.now();
      const html: string[] = [];
      for (let i = 0; i < count; i++) {
        html.push(
          `<div style="display:flex;gap:14px;height:76px;margin:0 16px 10px;align-items:center;color:#fff"><div style="width:56px;height:56px;border-radius:14px;background:#7c8693"></div><div><div>file-${i}.txt</div><div>12 B · 剛剛</div></div></div>`,
        );
      }
      document.body.innerHTML = html.join('');
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      return performance.now() - t0;
    }, FILES);

    return {
      listingToFirstRowsMs,
      plainFirstPaintMs,
      rowElements,
      rowsOnScreen,
      frameP50Ms: percentile(frameTimes, 0.5),
      frameP95Ms: percentile(frameTimes, 0.95),
      frames: frameTimes.length,
      stages,
    };
  } finally {
    await browser.close();
    await site.close();
    await peer.close();
    await rm(work, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(`board_render: ${FILES} files in one tab (Chromium, 390x844)`);
  const r = await benchBoardRender();
  report({ name: 'stage: parsing (node)', value: r.stages.parseMs, unit: 'ms' });
  report({ name: 'stage: records (node)', value: r.stages.recordsMs, unit: 'ms' });
  report({ name: 'stage: change events (node)', value: r.stages.eventsMs, unit: 'ms' });
  report({ name: 'stage: grouping (node)', value: r.stages.groupingMs, unit: 'ms' });
  report({ name: 'stage: snapshot (node)', value: r.stages.snapshotMs, unit: 'ms' });
  report({ name: 'listing -> first rows painted', value: r.listingToFirstRowsMs, unit: 'ms' });
  report({ name: `reference: ${FILES} plain rows painted`, value: r.plainFirstPaintMs, unit: 'ms' });
  report({ name: 'first rows / reference', value: r.listingToFirstRowsMs / r.plainFirstPaintMs });
  report({
    name: `row elements / ${r.rowsOnScreen} rows on screen`,
    value: r.rowElements / r.rowsOnScreen,
    target: { op: '<=', value: TARGET_ROWS_FACTOR },
  });
  report({ name: `scroll frame p50 (${r.frames} frames)`, value: r.frameP50Ms, unit: 'ms' });
  report({
    name: `scroll frame p95 (${r.frames} frames)`,
    value: r.frameP95Ms,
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
