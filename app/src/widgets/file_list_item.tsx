import { memo, useEffect, useState, type CSSProperties } from 'react';
import type { FileMeta } from '../models/file_meta';
import { Icon, Spinner } from '../ui/icons';
import { usePress } from '../ui/gestures';
import type { CornerRadius } from '../ui/swipe_row';
import { darken, fmtSize, fmtTime, IMAGE_COLOR, typeBadge } from './file_type';
import { loadThumbnail, peekThumbnail, type ThumbnailFetcher } from './thumbnail_cache';
import styles from './file_list_item.module.css';

export interface FileListItemProps {
  meta: FileMeta;
  isNew: boolean;
  /** Fetches thumbnails with the back end's authorization; null where files have none. */
  thumbnails: ThumbnailFetcher | null;
  onTap: () => void;
  onLongPress: () => void;
  selectMode: boolean;
  selected: boolean;
  borderRadius?: CornerRadius;
}

function radiusCss(r: CornerRadius | undefined): string | undefined {
  return r ? `${r.topLeft}px ${r.topRight}px ${r.bottomRight}px ${r.bottomLeft}px` : undefined;
}

/** One file of the board: thumbnail or type tile, name with "NEW", size and age. */
export const FileListItem = memo(function FileListItem(props: FileListItemProps) {
  const { meta, isNew, selectMode, selected } = props;
  const press = usePress(props.onTap, props.onLongPress);
  return (
    <div
      role={selectMode ? 'checkbox' : 'button'}
      aria-checked={selectMode ? selected : undefined}
      aria-label={meta.name}
      tabIndex={0}
      data-file-id={meta.id}
      className={`${styles.row} ${selected ? styles.selected : ''}`}
      style={{ borderRadius: radiusCss(props.borderRadius) }}
      onKeyDown={(e) => {
        if (e.key === 'Enter' || e.key === ' ') {
          e.preventDefault();
          props.onTap();
        } else if (e.key === 'ContextMenu' || (e.key === 'F10' && e.shiftKey)) {
          // The keyboard's way to a long press.
          e.preventDefault();
          props.onLongPress();
        }
      }}
      {...press}
    >
      {selectMode && (
        <span className={`${styles.check} ${selected ? styles.checkOn : ''}`} aria-hidden="true">
          {selected && <Icon name="check" size={16} color="#0B0E14" />}
        </span>
      )}
      <Thumb meta={meta} thumbnails={props.thumbnails} />
      <div className={styles.texts}>
        <div className={styles.nameLine}>
          <span className={styles.name}>{meta.name}</span>
          {isNew && <span className={styles.newBadge}>NEW</span>}
        </div>
        <div className={styles.sub}>
          {fmtSize(meta.size)} · {fmtTime(meta.uploadedAt)}
        </div>
      </div>
      {!selectMode && <Icon name="chevron" size={20} color="rgba(255,255,255,0.3)" />}
    </div>
  );
});

function Thumb({ meta, thumbnails }: { meta: FileMeta; thumbnails: ThumbnailFetcher | null }) {
  if (meta.isImage && meta.thumbnailLink && thumbnails)
    return <NetworkThumb url={meta.thumbnailLink} thumbnails={thumbnails} />;
  if (meta.isImage) return <ImageFallback />;
  return <TypeIcon meta={meta} />;
}

type ThumbState =
  | { url: string; status: 'loading' }
  | { url: string; status: 'ready'; src: string }
  | { url: string; status: 'failed' };

function cachedState(url: string): ThumbState {
  const src = peekThumbnail(url);
  if (src === null) return { url, status: 'failed' };
  return src ? { url, status: 'ready', src } : { url, status: 'loading' };
}

function NetworkThumb({ url, thumbnails }: { url: string; thumbnails: ThumbnailFetcher }) {
  // A row drawn again shows its decoded thumbnail (or the fallback) at once, without a spinner frame.
  const [stored, setState] = useState<ThumbState>(() => cachedState(url));
  const state = stored.url === url ? stored : cachedState(url);
  useEffect(() => {
    let live = true;
    loadThumbnail(url, thumbnails).then(
      (src) => live && setState({ url, status: 'ready', src }),
      () => live && setState({ url, status: 'failed' }),
    );
    return () => {
      live = false;
    };
  }, [url, thumbnails]);
  if (state.status === 'loading') return <ImagePlaceholder />;
  if (state.status === 'failed') return <ImageFallback />;
  return <img className={styles.tile} src={state.src} alt="" width={56} height={56} draggable={false} />;
}

function ImagePlaceholder() {
  return (
    <div className={`${styles.tile} ${styles.placeholder}`} data-thumb="loading">
      <Spinner size={16} stroke={2} color="rgba(255,255,255,0.4)" />
    </div>
  );
}

function ImageFallback() {
  return (
    <div className={styles.tile} style={{ background: IMAGE_COLOR }} data-thumb="image">
      <Icon name="image" size={26} color="#fff" />
    </div>
  );
}

function TypeIcon({ meta }: { meta: FileMeta }) {
  const t = typeBadge(meta);
  const style: CSSProperties = {
    background: `linear-gradient(135deg, ${t.color}, ${darken(t.color)})`,
    boxShadow: `0 4px 12px ${t.color}4D`,
    color: t.darkText ? '#111' : '#fff',
    fontSize: t.label.length <= 3 ? 13 : 11,
  };
  return (
    <div className={`${styles.tile} ${styles.typeTile}`} style={style} data-thumb={t.label}>
      {t.label}
    </div>
  );
}
