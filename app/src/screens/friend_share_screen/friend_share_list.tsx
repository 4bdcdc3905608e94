import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { cssColor } from '../../lib/format';
import { StickerService } from '../../models/stickers';
import { Icon } from '../../ui/icons';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { estimateRowHeight } from './friend_share_row_height';
import { isReadByPeer, type FrRow } from './friend_share_rows';
import {
  activeStatusText,
  fileTypeIcon,
  finalStatusText,
  fmtBytes,
  isImageRow,
  jpegAspect,
  avatarFor,
  chatTimeLabel,
  decodeDataUrl,
} from './friend_share_texts';
import type { ListScroller } from './friend_share_ui_port';
import styles from './friend_share_screen.module.css';

export type ChipAction = 'accept' | 'later' | 'reject';

export interface RowHandlers {
  onOpen(row: FrRow): void;
  onChip(row: FrRow, action: ChipAction): void;
}

export interface RowContext {
  friendName: string;
  friendCode: string;
  myCode: string | null;
  peerReadUpTo: number;
}

const CHIPS: ReadonlyArray<{ action: ChipAction; text: string; color: string; border: string }> = [
  { action: 'accept', text: '👍 收到', color: '#B5E4FF', border: '#7BD9FF' },
  { action: 'later', text: '🤔 之後看', color: '#FFE0B5', border: '#FFC270' },
  { action: 'reject', text: '🙅 拒收', color: '#FFB3B3', border: '#F87171' },
];

/** A decoded preview: its object URL and width ÷ height, cached by data URL across redraws. */
interface Thumb {
  url: string;
  aspect: number | null;
}
const thumbCache = new Map<string, Thumb | null>();

function thumbOf(dataUrl: string | null | undefined): Thumb | null {
  if (!dataUrl) return null;
  const hit = thumbCache.get(dataUrl);
  if (hit !== undefined) return hit;
  const bytes = decodeDataUrl(dataUrl);
  // A preview that does not decode is tried again at the next drawing.
  if (!bytes) return null;
  const t = { url: dataUrl, aspect: jpegAspect(bytes) };
  if (thumbCache.size > 4000) thumbCache.clear();
  thumbCache.set(dataUrl, t);
  return t;
}

/** Within this many pixels of the end the user reads the newest rows: new ones are followed. */
const AT_END_PX = 48;
const OVERSCAN = 6;
const FIRST_FRAME_OVERSCAN = 2;

/**
 * The conversation as one virtual list: only rows near the screen are in the DOM. It opens at its
 * newest row in the first frame (the end is placed from the rows' estimated heights, so there is
 * no measure-then-jump), follows new rows while the user is at the end, and keeps the row being
 * read in place otherwise.
 */
export function FriendShareList({
  rows,
  ctx,
  handlers,
  accent,
  scroller,
  onRefresh,
}: {
  rows: readonly FrRow[];
  ctx: RowContext;
  handlers: RowHandlers;
  accent: string;
  scroller: ListScroller;
  onRefresh: () => Promise<void>;
}) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  // The screen's size stands for the list's until it is read, so the first rows drawn are the
  // newest; the list spans the screen's width, which the estimates are made for.
  const [initialRect] = useState(() => ({ width: window.innerWidth, height: window.innerHeight }));
  const estimateSize = useCallback((i: number) => estimateRowHeight(rows[i]!, initialRect.width), [rows, initialRect]);
  const getItemKey = useCallback((i: number) => rows[i]!.id, [rows]);
  // The first frame draws only the rows on screen and a couple more; the rest of the margin that
  // keeps scrolling smooth is mounted right after it.
  const [overscan, setOverscan] = useState(FIRST_FRAME_OVERSCAN);
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize,
    getItemKey,
    overscan,
    paddingStart: 12,
    paddingEnd: 12,
    initialRect,
    initialOffset: (v) => Math.max(0, v.getTotalSize() - initialRect.height),
    anchorTo: 'end',
    followOnAppend: true,
    scrollEndThreshold: AT_END_PX,
  });

  useEffect(() => {
    // Called as rows are set: the end is sought once they are drawn.
    scroller.toBottom = (how) =>
      requestAnimationFrame(() => virtualizer.scrollToEnd({ behavior: how === 'smooth' ? 'smooth' : 'auto' }));
    return () => {
      scroller.toBottom = null;
    };
  }, [scroller, virtualizer]);

  // Until its first frame is drawn the list sits at its very end, whatever the rows measured add up
  // to; from then on the virtualizer keeps it there while the user stays at the end.
  const opening = useRef(true);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (opening.current && el) el.scrollTop = el.scrollHeight - el.clientHeight;
  });
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      opening.current = false;
      setOverscan(OVERSCAN);
    });
    return () => cancelAnimationFrame(frame);
  }, []);

  // Rows put in before the newest (the archive's, by time) are no append for the virtualizer, which
  // keeps the row at the top in place: at the end, the end is kept instead.
  const atEnd = useRef(true);
  useEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const onScroll = () => {
      atEnd.current = el.scrollHeight - el.scrollTop - el.clientHeight < AT_END_PX;
    };
    el.addEventListener('scroll', onScroll, { passive: true });
    return () => el.removeEventListener('scroll', onScroll);
  }, []);
  const newestId = rows[rows.length - 1]?.id;
  const shown = useRef({ count: rows.length, newestId });
  useLayoutEffect(() => {
    const before = shown.current;
    shown.current = { count: rows.length, newestId };
    if (atEnd.current && rows.length !== before.count && newestId === before.newestId) virtualizer.scrollToEnd();
  }, [rows.length, newestId, virtualizer]);

  return (
    <PullToRefresh onRefresh={onRefresh} color={accent} scrollRef={scrollRef} className={styles.list}>
      <div
        className={styles.listInner}
        style={{ height: virtualizer.getTotalSize() }}
        data-testid="conversation"
      >
        {virtualizer.getVirtualItems().map((v) => {
          const row = rows[v.index]!;
          return (
            <div
              key={v.key}
              data-index={v.index}
              ref={virtualizer.measureElement}
              className={styles.virtualItem}
              style={{ transform: `translateY(${v.start}px)` }}
            >
              <ConversationRow row={row} ctx={ctx} handlers={handlers} />
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}

export const ConversationRow = memo(function ConversationRow({
  row,
  ctx,
  handlers,
}: {
  row: FrRow;
  ctx: RowContext;
  handlers: RowHandlers;
}) {
  const side = row.isMine ? styles.mine : styles.theirs;
  if (row.kind === 'msg') return <ChatBubble row={row} ctx={ctx} />;
  const finalText = finalStatusText(row, { friendName: ctx.friendName, myCode: ctx.myCode });
  const chips = !row.finalStatus && !row.busy && !row.isMine;
  return (
    <div className={`${styles.row} ${side}`} data-row-id={row.id} role="group" aria-label={row.name}>
      {isImageRow(row) ? <ImageBubble row={row} onOpen={handlers.onOpen} /> : <FileCard row={row} onOpen={handlers.onOpen} />}
      {chips && (
        <div className={styles.chips}>
          {CHIPS.map((c) => (
            <button
              key={c.action}
              type="button"
              className={styles.chip}
              style={{ color: c.color, borderColor: c.border }}
              onClick={() => handlers.onChip(row, c.action)}
            >
              {c.text}
            </button>
          ))}
        </div>
      )}
      {finalText !== null && <div className={styles.finalStatus}>{finalText}</div>}
    </div>
  );
});

function FileCard({ row, onOpen }: { row: FrRow; onOpen: (row: FrRow) => void }) {
  const sizeLine = row.finalStatus ? fmtBytes(row.size) : `${fmtBytes(row.size)} · ${activeStatusText(row)}`;
  return (
    <div className={`${styles.fileCard} ${row.isMine ? styles.cardMine : ''}`} onClick={() => onOpen(row)}>
      <FileLeading row={row} />
      <div className={styles.fileText}>
        <div className={`${styles.fileName} ${row.finalStatus ? styles.dim : ''}`}>{row.name}</div>
        <div className={styles.fileSub}>{sizeLine}</div>
      </div>
      {row.busy && <div className={styles.progress} />}
    </div>
  );
}

function FileLeading({ row }: { row: FrRow }) {
  const thumb = thumbOf(row.thumb);
  if (thumb) return <img className={styles.leadingThumb} src={thumb.url} alt="" />;
  const badge = fileTypeIcon(row.name);
  return (
    <span
      className={styles.typeBadge}
      style={{ color: cssColor(badge.color), background: cssColor(badge.color, 0.18), borderColor: cssColor(badge.color, 0.32) }}
    >
      {badge.label}
    </span>
  );
}

function ImageBubble({ row, onOpen }: { row: FrRow; onOpen: (row: FrRow) => void }) {
  const thumb = thumbOf(row.thumb);
  return (
    <div className={styles.imageBubble} style={{ opacity: row.finalStatus ? 0.7 : 1 }} onClick={() => onOpen(row)}>
      {thumb ? (
        <img
          src={thumb.url}
          alt={row.name}
          className={styles.picture}
          style={thumb.aspect ? { aspectRatio: String(thumb.aspect) } : undefined}
        />
      ) : (
        <div className={styles.placeholder}>
          <Icon name="image" />
          <div className={styles.fileName}>{row.name}</div>
          <div className={styles.fileSub}>載入中…</div>
        </div>
      )}
      {thumb && <div className={styles.srOnly}>{row.name}</div>}
      <div className={styles.fileSub}>{row.finalStatus ? fmtBytes(row.size) : `${fmtBytes(row.size)} · ${activeStatusText(row)}`}</div>
      {row.busy && <div className={styles.progress} />}
    </div>
  );
}

function ChatBubble({ row, ctx }: { row: FrRow; ctx: RowContext }) {
  const sticker = StickerService.parseSticker(row.body);
  const time = chatTimeLabel(row.ts ?? Date.now());
  const read = isReadByPeer(row, ctx.peerReadUpTo);
  const bubble = sticker ? (
    <img
      className={styles.sticker}
      src={StickerService.assetFor(sticker)}
      alt={StickerService.stickers.find((s) => s.code === sticker)?.label ?? '貼圖'}
      style={{ opacity: row.sending ? 0.6 : 1 }}
    />
  ) : (
    <div
      className={`${styles.bubble} ${row.isMine ? styles.bubbleMine : ''} ${row.sendFailed ? styles.failed : ''}`}
      style={{ color: row.sending ? 'rgba(255,255,255,0.6)' : undefined }}
    >
      {row.body ?? ''}
    </div>
  );
  if (row.isMine) {
    return (
      <div className={`${styles.row} ${styles.mine} ${styles.chatRow}`} data-row-id={row.id}>
        <div className={styles.meta}>
          {read && <span className={styles.read}>已讀</span>}
          <span>{time}</span>
        </div>
        {bubble}
      </div>
    );
  }
  const name = ctx.friendName || ctx.friendCode;
  const avatar = avatarFor(ctx.friendName);
  return (
    <div className={`${styles.row} ${styles.theirs} ${styles.chatRow}`} data-row-id={row.id}>
      <span className={styles.avatar} aria-hidden="true" style={{ background: `linear-gradient(135deg, ${cssColor(avatar.color)}, ${cssColor(avatar.color, 0.6)})` }}>
        {avatar.letter}
      </span>
      <div className={styles.theirColumn}>
        <div className={styles.senderName}>{name}</div>
        <div className={styles.bubbleLine}>
          {bubble}
          <span className={styles.meta}>{time}</span>
        </div>
      </div>
    </div>
  );
}
