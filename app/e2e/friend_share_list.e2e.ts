/**
 * The conversation's list view in Chromium, placed as the screen places it: it opens at its newest
 * row in its first frame, follows new rows while the user is at the end, and keeps the row being
 * read in place when the user has scrolled up.
 */
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { stickerAssets } from '../sticker_assets';
import type { ListChecks } from './friend_share_list/entry';
import { openFixturePage, type FixturePage } from './support/fixture_page';

const ROOT = fileURLToPath(new URL('./friend_share_list', import.meta.url));
const END_PAD = 12;

describe('the conversation list in chromium', () => {
  let fixture: FixturePage;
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
    fixture = await openFixturePage(ROOT, {
      plugins: [react(), stickerAssets()],
      viewport: { width: 390, height: 844 },
    });
    page = fixture.page;
  });

  afterAll(async () => {
    await fixture?.close();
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
