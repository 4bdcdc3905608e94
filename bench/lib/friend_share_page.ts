/**
 * The page friend_share_render loads: on `window.__mountConversation(rows)` it builds the
 * conversation from plain data, merges it, and mounts the screen's real list view with the merged
 * rows, noting when the first rows are painted (two animation frames after they enter the DOM).
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import '../../app/src/ui/theme.css';
import { FriendShareList } from '../../app/src/screens/friend_share_screen/friend_share_list';
import { mergeConversation } from '../../app/src/screens/friend_share_screen/friend_share_merge';
import { conversationSources, FRIEND, ME } from './friend_share_data';

export interface MountResult {
  /** From the merged rows handed to React to the first rows painted. */
  mergedToFirstRowsMs: number;
  rows: number;
}

function mountConversation(count: number): Promise<MountResult> {
  const rows = mergeConversation(conversationSources(count)).rows;
  const host = document.getElementById('root')!;
  return new Promise((resolve) => {
    const t0 = performance.now();
    const observer = new MutationObserver(() => {
      if (!host.querySelector('[data-row-id]')) return;
      observer.disconnect();
      requestAnimationFrame(() =>
        requestAnimationFrame(() => resolve({ mergedToFirstRowsMs: performance.now() - t0, rows: rows.length })),
      );
    });
    observer.observe(host, { childList: true, subtree: true });
    createRoot(host).render(
      createElement(FriendShareList, {
        rows,
        ctx: { friendName: '小明', friendCode: FRIEND, myCode: ME, peerReadUpTo: 0 },
        handlers: { onOpen: () => {}, onChip: () => {} },
        accent: '#7BD9FF',
        scroller: { toBottom: null },
        onRefresh: () => Promise.resolve(),
      }),
    );
  });
}

(window as unknown as Record<string, unknown>)['__mountConversation'] = mountConversation;
