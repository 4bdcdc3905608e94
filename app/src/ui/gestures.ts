/**
 * The app's two touch gestures, written on pointer events: a press that is a tap or a long press,
 * and a horizontal drag that locks onto its axis. Every row, sheet item and swipeable list item
 * uses these, so a press feels the same everywhere.
 */
import { useEffect, useRef, type MouseEvent, type PointerEvent } from 'react';

const LONG_PRESS_MS = 500;
/** How far a pointer may wander before a press counts as a move, and before a drag picks its axis. */
const SLOP_PX = 8;

/**
 * Tap and long-press handlers for one element; a press that moved (a scroll, a swipe) is neither.
 * Without `onLongPress` only the tap is handled.
 */
export function usePress(onTap: () => void, onLongPress?: () => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const start = useRef<{ x: number; y: number } | null>(null);
  const suppressClick = useRef(false);

  const cancelTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  // A row scrolled out of the list (or a sheet closed) mid-press must not long-press afterwards.
  useEffect(() => cancelTimer, []);

  if (!onLongPress) return { onClick: onTap };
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

/**
 * How a press ended for a horizontal drag: a tap (it never moved past the slop), a drag, or
 * none of ours (no press began here, or it moved vertically and was left to the page's scroll).
 */
export type DragEnd = 'tap' | 'drag' | 'none';

export interface HorizontalDragHandlers {
  /** false: presses start nothing. Only the primary button ever starts one. */
  enabled?: boolean;
  /** A press began. */
  onPress?(): void;
  /** The press moved past the slop more sideways than up or down: the pointer is captured from here. */
  onLock?(): void;
  /** Every move once locked: how far the pointer is right of where the press began (negative: left). */
  onDrag(dx: number): void;
  /** Every pointer up and cancel. */
  onEnd(end: DragEnd, cancelled: boolean): void;
}

/** Pointer handlers for a row that slides sideways and leaves vertical moves to the list's scroll. */
export function useHorizontalDrag(h: HorizontalDragHandlers) {
  const press = useRef<{ x: number; y: number; id: number; horizontal: boolean | null } | null>(null);
  const end = (cancelled: boolean) => {
    const p = press.current;
    press.current = null;
    h.onEnd(p === null ? 'none' : p.horizontal ? 'drag' : 'tap', cancelled);
  };
  return {
    onPointerDown(e: PointerEvent) {
      if (e.button !== 0 || h.enabled === false) return;
      press.current = { x: e.clientX, y: e.clientY, id: e.pointerId, horizontal: null };
      h.onPress?.();
    },
    onPointerMove(e: PointerEvent) {
      const p = press.current;
      if (!p || p.id !== e.pointerId) return;
      const dx = e.clientX - p.x;
      const dy = e.clientY - p.y;
      if (p.horizontal === null) {
        if (Math.abs(dx) < SLOP_PX && Math.abs(dy) < SLOP_PX) return;
        p.horizontal = Math.abs(dx) > Math.abs(dy);
        if (!p.horizontal) {
          press.current = null;
          return;
        }
        (e.currentTarget as Element).setPointerCapture(e.pointerId);
        h.onLock?.();
      }
      h.onDrag(dx);
    },
    onPointerUp: () => end(false),
    onPointerCancel: () => end(true),
  };
}
