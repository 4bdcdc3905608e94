/**
 * A page holding the conversation's list view between a bar above and a composer's height below,
 * as the screen places it, driven from the test: mount a conversation, add rows, scroll, and read
 * where the rows are.
 */
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import '../../src/ui/theme.css';
import { FriendShareList } from '../../src/screens/friend_share_screen/friend_share_list';
import type { FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import type { ListScroller } from '../../src/screens/friend_share_screen/friend_share_ui_port';

const ME = 'ME000001';
const START = 1_700_000_000_000;
/** A 320x240 JPEG's start and frame header (no image data): enough for a picture's aspect. */
const JPEG = 'data:image/jpeg;base64,/9j/wAARCADwAUADASIAAhEBAxEB/9k=';

function row(i: number): FrRow {
  const ts = START + i * 60_000;
  switch (i % 4) {
    case 0:
      return {
        id: `msg_${i}`,
        isMine: i % 8 === 0,
        name: '',
        size: 0,
        kind: 'msg',
        body: `訊息 ${i}：今天的檔案收到了嗎？`.repeat(1 + (i % 3)),
        ts,
      };
    case 1:
      return {
        id: `f${i}`,
        isMine: false,
        name: `report-${i}.pdf`,
        size: 1000 + i,
        kind: 'file',
        fromCode: 'ABCD2345',
      };
    case 2:
      return {
        id: `hist_${i}`,
        isMine: true,
        name: `photo-${i}.jpg`,
        size: 20_000,
        kind: 'file',
        finalStatus: 'success',
        resolvedAt: ts,
        thumb: JPEG,
      };
    default:
      return {
        id: `hist_${i}`,
        isMine: false,
        name: `a-long-file-name-that-wraps-${i}.zip`,
        size: 5000,
        kind: 'file',
        finalStatus: 'rejected',
        resolvedAt: ts,
      };
  }
}

const host = document.getElementById('root')!;
host.style.cssText = 'height:100vh;display:flex;flex-direction:column';
host.innerHTML =
  '<div style="flex:none;height:56px"></div><main style="flex:1;min-height:0;display:flex;flex-direction:column"></main><div style="flex:none;height:61px"></div>';
const root = createRoot(host.querySelector('main')!);
const scroller: ListScroller = { toBottom: null };
let rows: FrRow[] = [];

/** Commits at once, so the next animation frame is the first one drawn with the rows. */
function render(): void {
  flushSync(() =>
    root.render(
      createElement(FriendShareList, {
        rows,
        ctx: { friendName: '小明', friendCode: 'ABCD2345', myCode: ME, peerReadUpTo: 0 },
        handlers: { onOpen: () => {}, onChip: () => {} },
        accent: '#5b8def',
        scroller,
        onRefresh: () => Promise.resolve(),
      }),
    ),
  );
}

function list(): HTMLElement {
  return document.querySelector('[data-testid="conversation"]')!.parentElement!;
}

const frame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Where the list stands: `fromEnd` pixels from its end, the newest row's gap to the list's bottom
 * edge (its end padding is 12), and the tops of watched rows.
 */
export interface ListView {
  fromEnd: number;
  scrollTop: number;
  newestBottomGap: number | null;
  tops: Record<string, number | null>;
}

function view(watch: string[] = []): ListView {
  const el = list();
  const box = el.getBoundingClientRect();
  const newest = document
    .querySelector(`[data-row-id="${rows[rows.length - 1]!.id}"]`)
    ?.closest('[data-index]');
  const tops: Record<string, number | null> = {};
  for (const id of watch) {
    const r = document.querySelector(`[data-row-id="${id}"]`);
    tops[id] = r ? r.getBoundingClientRect().top - box.top : null;
  }
  return {
    fromEnd: el.scrollHeight - el.scrollTop - el.clientHeight,
    scrollTop: el.scrollTop,
    newestBottomGap: newest ? box.bottom - newest.getBoundingClientRect().bottom : null,
    tops,
  };
}

const checks = {
  /** Mounts `count` rows; the view in the first frame, and again once the list has settled. */
  async mount(count: number) {
    rows = Array.from({ length: count }, (_, i) => row(i));
    render();
    await frame();
    const first = view();
    for (let i = 0; i < 10; i++) await frame();
    return { first, settled: view() };
  },
  /** Adds `count` rows at the end; the view after the list has settled, with `watch` rows' tops. */
  async append(count: number, watch: string[] = []) {
    const from = rows.length;
    rows = [...rows, ...Array.from({ length: count }, (_, i) => row(from + i))];
    render();
    for (let i = 0; i < 10; i++) await frame();
    return view(watch);
  },
  /** Puts `count` rows in before the newest one, as the archive's rows are put in by time. */
  async insertBeforeNewest(count: number) {
    const from = rows.length;
    const added = Array.from({ length: count }, (_, i) => ({ ...row(from + i), id: `arc_${from + i}` }));
    rows = [...rows.slice(0, -1), ...added, rows[rows.length - 1]!];
    render();
    for (let i = 0; i < 10; i++) await frame();
    return view();
  },
  async scrollBy(px: number, watch: string[] = []) {
    list().scrollTop += px;
    for (let i = 0; i < 10; i++) await frame();
    return view(watch);
  },
  /** Ids of the rows drawn, top to bottom. */
  drawn(): string[] {
    return [...document.querySelectorAll('[data-row-id]')].map((r) => r.getAttribute('data-row-id')!);
  },
  async toBottom() {
    scroller.toBottom?.('jump');
    for (let i = 0; i < 20; i++) await frame();
    return view();
  },
};

export type ListChecks = typeof checks;
(window as unknown as { __listChecks: ListChecks }).__listChecks = checks;
document.title = 'ready';
