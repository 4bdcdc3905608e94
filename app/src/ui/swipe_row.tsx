import { useEffect, useRef, useState, type ReactNode } from 'react';
import { useHorizontalDrag } from './gestures';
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
  /** Where the row stood when the press began. */
  const base = useRef(0);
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

  const slide = useHorizontalDrag({
    onPress() {
      swallowClick.current = false;
      base.current = settled;
    },
    onDrag(dx) {
      swallowClick.current = true;
      setDrag(Math.min(0, Math.max(-actionsWidth, base.current + dx)));
    },
    onEnd(end, cancelled) {
      if (cancelled) {
        setDrag(null);
        return;
      }
      if (end === 'tap' && open) {
        // A tap on an open row closes it (and is not a tap on the file). Done here, not on the
        // click, because a touch browser may swallow the click of a tap that ends a fling.
        swallowClick.current = true;
        setDrag(null);
        onOpenChange(false);
        return;
      }
      if (end !== 'drag' || drag === null) {
        setDrag(null);
        return;
      }
      const shouldOpen = drag < -actionsWidth * (open ? 0.6 : 0.35);
      setDrag(null);
      if (shouldOpen !== open) onOpenChange(shouldOpen);
    },
  });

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
        {...slide}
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
