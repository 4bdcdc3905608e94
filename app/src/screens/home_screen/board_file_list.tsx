import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useMemo, useRef, useState } from 'react';
import type { FileMeta } from '../../models/file_meta';
import { Icon, type IconName } from '../../ui/icons';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { SwipeRow } from '../../ui/swipe_row';
import { FileListItem } from '../../widgets/file_list_item';
import type { ThumbnailFetcher } from '../../widgets/thumbnail_cache';
import type { FileSection } from './board_rules';
import styles from './home_screen.module.css';

export type RowActionId = 'category' | 'link' | 'rename' | 'friends' | 'share' | 'delete';

interface RowAction {
  id: RowActionId;
  label: string;
  color: string;
  icon: IconName;
  folderOnly: boolean;
}

const ROW_ACTIONS: readonly RowAction[] = [
  { id: 'category', label: '分類', color: '#FFB07A', icon: 'label', folderOnly: true },
  { id: 'link', label: '連結', color: '#5B8DEF', icon: 'link', folderOnly: true },
  { id: 'rename', label: '改名', color: '#A78BFA', icon: 'edit', folderOnly: true },
  { id: 'friends', label: '傳好友', color: '#7BD9FF', icon: 'send', folderOnly: false },
  { id: 'share', label: '分享', color: '#7C8693', icon: 'share', folderOnly: false },
  { id: 'delete', label: '刪除', color: '#E26464', icon: 'trash', folderOnly: false },
];

type Item =
  | { kind: 'label'; key: string; label: string; first: boolean }
  | { kind: 'row'; key: string; file: FileMeta }
  | { kind: 'end'; key: string };

const ROW_H = 76;
const ROW_GAP = 10;
const LABEL_H = 26;
const LABEL_GAP = 18;
const END_H = 100;

export interface BoardFileListProps {
  sections: readonly FileSection[];
  folderActions: boolean;
  selectMode: boolean;
  selectedIds: readonly string[];
  newFileIds: ReadonlySet<string>;
  thumbnails: ThumbnailFetcher | null;
  tabColor: string;
  onRefresh: () => Promise<void>;
  onTap: (file: FileMeta) => void;
  onLongPress: (file: FileMeta) => void;
  onAction: (action: RowActionId, file: FileMeta) => void;
}

/** The sections of the active tab as one virtual list: only rows near the screen are in the DOM. */
export function BoardFileList(props: BoardFileListProps) {
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const [openId, setOpenId] = useState<string | null>(null);

  const items = useMemo<Item[]>(() => {
    const out: Item[] = [];
    props.sections.forEach((s, i) => {
      out.push({ kind: 'label', key: `label:${i}:${s.label}`, label: s.label, first: i === 0 });
      for (const f of s.files) out.push({ kind: 'row', key: `file:${f.id}`, file: f });
    });
    out.push({ kind: 'end', key: 'end' });
    return out;
  }, [props.sections]);

  const virtualizer = useVirtualizer({
    count: items.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: (i) => {
      const it = items[i]!;
      if (it.kind === 'label') return LABEL_H + (it.first ? 0 : LABEL_GAP);
      if (it.kind === 'end') return END_H;
      return ROW_H + ROW_GAP;
    },
    getItemKey: (i) => items[i]!.key,
    overscan: 6,
  });

  const selected = useMemo(() => new Set(props.selectedIds), [props.selectedIds]);
  const actions = ROW_ACTIONS.filter((a) => props.folderActions || !a.folderOnly);
  const { onAction } = props;
  const runAction = useCallback(
    (a: RowActionId, f: FileMeta) => {
      setOpenId(null);
      onAction(a, f);
    },
    [onAction],
  );

  return (
    <PullToRefresh onRefresh={props.onRefresh} color={props.tabColor} scrollRef={scrollRef}>
      <div
        className={styles.listInner}
        style={{ height: virtualizer.getTotalSize() }}
        data-testid="file-list"
        onPointerDownCapture={(e) => {
          // Touching anywhere but the open row closes it.
          if (openId === null) return;
          const row = (e.target as HTMLElement).closest('[data-row-id]');
          if (row?.getAttribute('data-row-id') !== openId) setOpenId(null);
        }}
      >
        {virtualizer.getVirtualItems().map((v) => {
          const it = items[v.index]!;
          return (
            <div
              key={v.key}
              className={styles.virtualItem}
              style={{ transform: `translateY(${v.start}px)`, height: v.size }}
            >
              {it.kind === 'label' && (
                <div
                  className={styles.sectionLabel}
                  style={{ paddingTop: it.first ? 0 : LABEL_GAP }}
                  role="heading"
                  aria-level={3}
                >
                  {it.label}
                </div>
              )}
              {it.kind === 'row' && (
                <div data-row-id={it.file.id} style={{ height: ROW_H }}>
                  <SwipeRow
                    open={openId === it.file.id}
                    onOpenChange={(o) => setOpenId(o ? it.file.id : null)}
                    actionsFraction={props.folderActions ? 1 : 0.58}
                    actions={actions.map((a) => (
                      <button
                        key={a.id}
                        type="button"
                        className={styles.rowAction}
                        style={{ color: a.color, background: `${a.color}24` }}
                        onClick={() => runAction(a.id, it.file)}
                      >
                        <Icon name={a.icon} size={20} />
                        <span>{a.label}</span>
                      </button>
                    ))}
                  >
                    {(radius) => (
                      <FileListItem
                        meta={it.file}
                        isNew={props.newFileIds.has(it.file.id)}
                        thumbnails={props.thumbnails}
                        selectMode={props.selectMode}
                        selected={selected.has(it.file.id)}
                        onTap={() => props.onTap(it.file)}
                        onLongPress={() => props.onLongPress(it.file)}
                        borderRadius={radius}
                      />
                    )}
                  </SwipeRow>
                </div>
              )}
            </div>
          );
        })}
      </div>
    </PullToRefresh>
  );
}
