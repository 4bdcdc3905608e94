import { useEffect, useRef, useState } from 'react';
import { useHorizontalDrag } from '../../ui/gestures';
import { Icon, Spinner } from '../../ui/icons';
import { IconButton, TopBar } from '../../ui/top_bar';
import type { InviteRowView, InviteScreenController, InviteScreenSnapshot } from './invite_screen_controller';
import styles from './invite_screen.module.css';

/** How far a row must be dragged for its action. */
const SWIPE_PX = 84;
const DOUBLE_TAP_MS = 350;
const SLIDE_OUT_MS = 200;

export function ExchangeStage({
  s,
  controller,
}: {
  s: InviteScreenSnapshot;
  controller: InviteScreenController;
}) {
  return (
    <>
      <TopBar>
        <span className={styles.liveDot} />
        <span className={styles.roomCode}>{`邀請碼  ${s.code ?? ''}`}</span>
        <span className={styles.barTime}>{s.remainingText}</span>
        <IconButton label="關閉" onClick={() => controller.endShareAndClose()}>
          <Icon name="close" />
        </IconButton>
      </TopBar>
      {s.rows.length === 0 ? (
        <div className={styles.emptyList}>
          <Icon name="swap" size={46} color="rgba(255,255,255,0.3)" />
          <span>按下方「+ 選檔」加檔案</span>
        </div>
      ) : (
        <ul className={styles.rows} aria-label="檔案">
          {s.rows.map((r) => (
            <Row key={r.id} row={r} controller={controller} />
          ))}
        </ul>
      )}
      {s.showBulkBar && (s.myCount > 0 || s.peerCount > 0) && (
        <div className={styles.bulkBar}>
          {s.myCount > 0 && (
            <button
              type="button"
              className={`${styles.bulk} ${styles.teal}`}
              onClick={() => void controller.sendAll()}
            >
              全部送出 ({s.myCount})
            </button>
          )}
          {s.peerCount > 0 && (
            <button
              type="button"
              className={`${styles.bulk} ${styles.blueText}`}
              onClick={() => void controller.receiveAll()}
            >
              全部接收 ({s.peerCount})
            </button>
          )}
        </div>
      )}
      <footer className={styles.bottomBar}>
        <button type="button" className={styles.pick} onClick={() => void controller.openPicker()}>
          <Icon name="plus" size={20} />
          選檔
        </button>
        <button type="button" className={styles.end} onClick={() => controller.endShareAndClose()}>
          結束分享
        </button>
      </footer>
    </>
  );
}

/**
 * One file. Dragged rightwards: cancel (mine, the row slides away) or receive (the peer's);
 * leftwards: send (mine) or receive (the peer's). Double-tap sends or receives.
 */
function Row({ row, controller }: { row: InviteRowView; controller: InviteScreenController }) {
  const [dx, setDx] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [leaving, setLeaving] = useState(false);
  const dragged = useRef(false);
  const lastTap = useRef(0);
  const slideOut = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A row unmounted while it slides away (the screen closed) cancels nothing afterwards.
  useEffect(() => () => clearTimeout(slideOut.current ?? undefined), []);

  const act = (direction: 'left' | 'right') => {
    if (row.mine && direction === 'right') {
      setLeaving(true);
      clearTimeout(slideOut.current ?? undefined);
      slideOut.current = setTimeout(() => controller.cancel(row.id), SLIDE_OUT_MS);
      return;
    }
    if (row.mine) void controller.send(row.id);
    else void controller.receive(row.id);
  };

  const slide = useHorizontalDrag({
    // My row stays swipeable while it uploads, so that the upload can be cancelled.
    enabled: !(row.busy && !row.mine),
    onPress() {
      dragged.current = false;
    },
    onLock() {
      setDragging(true);
    },
    onDrag(mx) {
      dragged.current = true;
      setDx(mx);
    },
    onEnd(end) {
      setDragging(false);
      if (end === 'drag' && Math.abs(dx) >= SWIPE_PX) act(dx > 0 ? 'right' : 'left');
      if (!(row.mine && dx >= SWIPE_PX)) setDx(0);
    },
  });
  const onClick = () => {
    if (dragged.current) {
      dragged.current = false;
      return;
    }
    const now = Date.now();
    if (now - lastTap.current < DOUBLE_TAP_MS) {
      lastTap.current = 0;
      void controller.doubleTap(row.id);
    } else {
      lastTap.current = now;
    }
  };

  const offset = leaving ? 480 : dx;
  const reach = Math.min(1, Math.abs(dx) / SWIPE_PX);
  return (
    <li className={`${styles.rowSlot} ${row.mine ? styles.mineSlot : styles.peerSlot}`} data-row-id={row.id}>
      <div
        className={styles.swipeLabels}
        aria-hidden="true"
        style={{ opacity: dx === 0 ? 0 : 0.4 + 0.6 * reach }}
      >
        <span className={row.mine ? styles.cancelLabel : styles.receiveLabel} hidden={dx <= 0}>
          {row.mine ? '✕ 取消' : '✓ 接收 (反向)'}
        </span>
        <span className={row.mine ? styles.sendLabel : styles.receiveLabel} hidden={dx >= 0}>
          {row.mine ? '→ 送出' : '✓ 接收'}
        </span>
      </div>
      <div
        className={`${styles.row} ${row.mine ? styles.mine : styles.peer}`}
        style={{
          transform: offset ? `translateX(${offset}px)` : undefined,
          transition: dragging ? 'none' : `transform ${SLIDE_OUT_MS}ms ease-out`,
        }}
        {...slide}
        onClick={onClick}
      >
        <span className={styles.badge}>{row.badge}</span>
        <span className={styles.rowText}>
          <span className={styles.rowName}>{row.name}</span>
          <span className={styles.rowDetail}>{row.detail}</span>
          {row.progress !== null && (
            <span
              className={styles.progress}
              role="progressbar"
              aria-label={row.name}
              aria-valuemin={0}
              aria-valuemax={100}
              aria-valuenow={Math.round(row.progress * 100)}
            >
              <span style={{ width: `${row.progress * 100}%` }} />
            </span>
          )}
        </span>
        {row.busy && <Spinner size={18} />}
      </div>
    </li>
  );
}
