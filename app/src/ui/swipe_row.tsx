import { useEffect, useRef, useState, type ReactNode } from 'react';
import { ROW_RADIUS, rightRadiusAt } from './row_radius';
import styles from './swipe_row.module.css';

export { ROW_RADIUS, rightRadiusAt };

export interface CornerRadius {
  topLeft: number;
  topRight: number;
  bottomRight: number;
  bottomLeft: number;
}

/**
 * A row that slides left to reveal actions behind it. Open/closed is the caller's (one open
 * row at a time); the slide while dragging is the row's own.
 */
export function SwipeRow({
  open,
  onOpenChange,
  actionsFraction,
  actions,
  children,
}: {
  open: boolean;
  onOpenChange: (open: boolean) => void;
  /** Width of the revealed actions as a share of the row's width. */
  actionsFraction: number;
  actions: ReactNode;
  children: (radius: CornerRadius) => ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  const [drag, setDrag] = useState<number | null>(null);
  const gesture = useRef<{
    x: number;
    y: number;
    base: number;
    horizontal: boolean | null;
    id: number;
  } | null>(null);
  const swallowClick = useRef(false);

  useEffect(() => {
    const el = ref.current;
    if (!el) return;
    // The observer reports the first size by itself; reading it here would force a layout per row.
    const ro = new ResizeObserver((entries) => {
      const w = entries[entries.length - 1]?.contentRect.width;
      if (w !== undefined) setWidth(w);
    });
    ro.observe(el);
    return () => ro.disconnect();
  }, []);

  const actionsWidth = width * actionsFraction;
  const settled = open ? -actionsWidth : 0;
  const offset = drag ?? settled;
  const r = rightRadiusAt(offset, width);
  const radius: CornerRadius = { topLeft: ROW_RADIUS, bottomLeft: ROW_RADIUS, topRight: r, bottomRight: r };

  return (
    <div ref={ref} className={styles.row} data-open={open || undefined}>
      <div
        className={styles.actions}
        style={{ width: actionsWidth, visibility: offset < 0 ? 'visible' : 'hidden' }}
        aria-hidden={!open}
        inert={!open}
      >
        {actions}
      </div>
      <div
        className={styles.front}
        style={{
          transform: `translateX(${offset}px)`,
          transition: drag === null ? 'transform 220ms cubic-bezier(0.2, 0.8, 0.2, 1)' : 'none',
        }}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          swallowClick.current = false;
          gesture.current = { x: e.clientX, y: e.clientY, base: settled, horizontal: null, id: e.pointerId };
        }}
        onPointerMove={(e) => {
          const g = gesture.current;
          if (!g || g.id !== e.pointerId) return;
          const dx = e.clientX - g.x;
          const dy = e.clientY - g.y;
          if (g.horizontal === null) {
            if (Math.abs(dx) < 8 && Math.abs(dy) < 8) return;
            g.horizontal = Math.abs(dx) > Math.abs(dy);
            if (!g.horizontal) {
              gesture.current = null;
              return;
            }
            e.currentTarget.setPointerCapture(e.pointerId);
          }
          swallowClick.current = true;
          setDrag(Math.min(0, Math.max(-actionsWidth, g.base + dx)));
        }}
        onPointerUp={() => {
          const g = gesture.current;
          gesture.current = null;
          if (g && g.horizontal === null && open) {
            // A tap on an open row closes it (and is not a tap on the file). Done here, not on the
            // click, because a touch browser may swallow the click of a tap that ends a fling.
            swallowClick.current = true;
            setDrag(null);
            onOpenChange(false);
            return;
          }
          if (!g?.horizontal || drag === null) {
            setDrag(null);
            return;
          }
          const shouldOpen = drag < -actionsWidth * (open ? 0.6 : 0.35);
          setDrag(null);
          if (shouldOpen !== open) onOpenChange(shouldOpen);
        }}
        onPointerCancel={() => {
          gesture.current = null;
          setDrag(null);
        }}
        onClickCapture={(e) => {
          if (swallowClick.current) {
            // The end of a slide, or a tap that already closed the row.
            swallowClick.current = false;
            e.stopPropagation();
            e.preventDefault();
          } else if (open) {
            e.stopPropagation();
            onOpenChange(false);
          }
        }}
      >
        {children(radius)}
      </div>
    </div>
  );
}
