/**
 * The page friend_share_render loads. `window.__mountConversation(rows)` builds the conversation
 * from plain data, merges it, and mounts the screen's real list view with the merged rows; it
 * answers with the time from handing the rows to React to the frame that painted the newest row
 * (the row the list opens at), read from the browser's element timing. `__unmountConversation()`
 * takes the list down again for the next round.
 */
import { createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import '../../app/src/ui/theme.css';
import { FriendShareList } from '../../app/src/screens/friend_share_screen/friend_share_list';
import { mergeConversation } from '../../app/src/screens/friend_share_screen/friend_share_merge';
import { conversationSources, FRIEND, ME } from './friend_share_data';

export interface MountResult {
  /** From the merged rows handed to React to the frame that painted the newest row. */
  firstRowsPaintedMs: number;
  rows: number;
}

const MARK = 'bench-row';
const PAINT_TIMEOUT_MS = 10_000;

/** performance.now() of the first frame that paints an element marked `MARK`. */
function markedPaint(): Promise<number> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      observer.disconnect();
      reject(new Error('no marked row was painted'));
    }, PAINT_TIMEOUT_MS);
    const observer = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as Array<PerformanceEntry & { identifier?: string; renderTime?: number }>) {
        if (e.identifier !== MARK) continue;
        observer.disconnect();
        clearTimeout(timer);
        resolve(e.renderTime || e.startTime);
        return;
      }
    });
    observer.observe({ type: 'element', buffered: false });
  });
}

let root: Root | null = null;

async function mountConversation(count: number): Promise<MountResult> {
  const rows = mergeConversation(conversationSources(count)).rows;
  const newest = rows[rows.length - 1]!.id;
  const host = document.getElementById('root')!;
  // Marks the newest row's elements for element timing as it enters the DOM, before it is painted.
  const marker = new MutationObserver(() => {
    const row = host.querySelector(`[data-row-id="${newest}"]`);
    if (!row) return;
    marker.disconnect();
    for (const el of [row, ...row.querySelectorAll('*')]) el.setAttribute('elementtiming', MARK);
  });
  marker.observe(host, { childList: true, subtree: true });
  const painted = markedPaint();
  const t0 = performance.now();
  root = createRoot(host);
  root.render(
    createElement(FriendShareList, {
      rows,
      ctx: { friendName: '小明', friendCode: FRIEND, myCode: ME, peerReadUpTo: 0 },
      handlers: { onOpen: () => {}, onChip: () => {} },
      accent: '#7BD9FF',
      scroller: { toBottom: null },
      onRefresh: () => Promise.resolve(),
    }),
  );
  const at = await painted;
  return { firstRowsPaintedMs: at - t0, rows: rows.length };
}

function unmountConversation(): void {
  root?.unmount();
  root = null;
}

Object.assign(window, {
  __mountConversation: mountConversation,
  __unmountConversation: unmountConversation,
});
