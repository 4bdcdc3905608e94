import { useEffect, useRef, type PointerEvent, type MouseEvent } from 'react';

const LONG_PRESS_MS = 500;
const SLOP_PX = 8;

/** Tap and long-press handlers for one element; a press that moved (a scroll, a swipe) is neither. */
export function usePress(onTap: () => void, onLongPress: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const suppressClick = useRef(false);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // A row scrolled out of the list (or a tab switched) mid-press must not long-press afterwards.
  useEffect(() => cancelTimer, []);

  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0) return;
      suppressClick.current = false;
      start.current = { x: e.clientX, y: e.clientY };
      cancelTimer();
      timer.current = setTimeout(() => {
        timer.current = null;
        suppressClick.current = true;
        onLongPress();
      }, LONG_PRESS_MS);
    },
    onPointerMove(e: PointerEvent) {
      const s = start.current;
      if (s && Math.hypot(e.clientX - s.x, e.clientY - s.y) > SLOP_PX) {
        cancelTimer();
        suppressClick.current = true;
        start.current = null;
      }
    },
    onPointerUp: cancelTimer,
    onPointerCancel() {
      cancelTimer();
      start.current = null;
    },
    onClick(e: MouseEvent) {
      if (suppressClick.current) {
        suppressClick.current = false;
        e.preventDefault();
        return;
      }
      onTap();
    },
    onContextMenu(e: MouseEvent) {
      // The long press is ours; no context menu on touch screens.
      e.preventDefault();
    },
  };
}
