import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { UpdateNoticeController } from './update_notice_controller';
import styles from './update_notice.module.css';

/** Anything that shows toasts one at a time; a toast appearing takes the notice away. */
export interface ToastSource {
  subscribe(listener: () => void): () => void;
  getSnapshot(): unknown;
}

const SWIPE_AWAY_PX = 80;

export interface UpdateNoticeViewProps {
  controller: UpdateNoticeController;
  /** The board's toasts: every toast first hides the notice. */
  toasts?: ToastSource;
}

/** The floating notice of a new version with its "下載安裝" action. */
export function UpdateNoticeView({ controller, toasts }: UpdateNoticeViewProps) {
  const notice = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [dx, setDx] = useState(0);
  const startX = useRef<number | null>(null);

  useEffect(() => {
    if (!toasts) return;
    let last = toasts.getSnapshot();
    return toasts.subscribe(() => {
      const now = toasts.getSnapshot();
      if (now && now !== last) controller.hide();
      last = now;
    });
  }, [controller, toasts]);

  useEffect(() => setDx(0), [notice?.id]);

  if (!notice) return null;
  return (
    <div className={styles.host}>
      <div
        key={notice.id}
        className={styles.notice}
        role="status"
        data-testid="update-notice"
        style={{
          transform: dx ? `translateX(${dx}px)` : undefined,
          opacity: dx ? Math.max(0.2, 1 - Math.abs(dx) / 240) : undefined,
        }}
        onPointerDown={(e) => {
          if ((e.target as HTMLElement).closest('button')) return;
          startX.current = e.clientX;
        }}
        onPointerMove={(e) => {
          if (startX.current !== null) setDx(e.clientX - startX.current);
        }}
        onPointerUp={() => {
          if (startX.current !== null && Math.abs(dx) > SWIPE_AWAY_PX) controller.hide();
          else setDx(0);
          startX.current = null;
        }}
        onPointerCancel={() => {
          startX.current = null;
          setDx(0);
        }}
      >
        <span className={styles.text}>{notice.message}</span>
        <button type="button" className={styles.action} onClick={() => void controller.download()}>
          {notice.actionLabel}
        </button>
      </div>
    </div>
  );
}
