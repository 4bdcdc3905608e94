import { useRef, useState, type ReactNode, type Ref } from 'react';
import { Spinner } from './icons';
import styles from './pull_to_refresh.module.css';

const TRIGGER_PX = 60;
const MAX_PX = 110;

/**
 * A scrolling area that runs `onRefresh` when pulled down from its top. Touch uses touch events
 * (the browser's own scrolling would cancel pointer events); a mouse drags with pointer events.
 */
export function PullToRefresh({
  onRefresh,
  color,
  children,
  scrollRef,
  className,
}: {
  onRefresh: () => Promise<void>;
  color: string;
  children: ReactNode;
  scrollRef?: Ref<HTMLDivElement>;
  className?: string;
}) {
  const el = useRef<HTMLDivElement | null>(null);
  const [pull, setPull] = useState(0);
  const [busy, setBusy] = useState(false);
  const startY = useRef<number | null>(null);
  const pullRef = useRef(0);

  const setRefs = (node: HTMLDivElement | null) => {
    el.current = node;
    if (typeof scrollRef === 'function') scrollRef(node);
    else if (scrollRef) scrollRef.current = node;
  };

  const begin = (y: number) => {
    if (busy || !el.current || el.current.scrollTop > 0) return;
    startY.current = y;
  };
  const move = (y: number) => {
    if (startY.current === null) return;
    if (el.current && el.current.scrollTop > 0) {
      // The same gesture scrolled the list first: pulling starts only back at the top, from here.
      startY.current = y;
      pullRef.current = 0;
      setPull(0);
      return;
    }
    const d = y - startY.current;
    const p = d <= 0 ? 0 : Math.min(MAX_PX, d * 0.55);
    pullRef.current = p;
    setPull(p);
  };
  const end = () => {
    if (startY.current === null) return;
    startY.current = null;
    const p = pullRef.current;
    pullRef.current = 0;
    setPull(0);
    if (p >= TRIGGER_PX) void run();
  };
  const run = async () => {
    setBusy(true);
    try {
      await onRefresh();
    } finally {
      setBusy(false);
    }
  };

  const shown = busy ? 48 : pull;
  return (
    <div className={`${styles.wrap} ${className ?? ''}`}>
      <div
        className={styles.indicator}
        style={{ transform: `translate(-50%, ${shown - 40}px)`, opacity: shown > 4 ? 1 : 0 }}
        aria-hidden={!busy}
        role={busy ? 'progressbar' : undefined}
        aria-label={busy ? '重新整理' : undefined}
      >
        {busy ? (
          <Spinner size={22} stroke={2.5} color={color} />
        ) : (
          <svg
            width="22"
            height="22"
            viewBox="0 0 24 24"
            style={{ transform: `rotate(${pull * 3}deg)` }}
            aria-hidden="true"
          >
            <path fill={color} d="M17.6 6.4A8 8 0 1 0 19.7 14h-2.1a6 6 0 1 1-1.4-6.2L13 11h7V4z" />
          </svg>
        )}
      </div>
      <div
        ref={setRefs}
        className={styles.scroll}
        style={{ transform: pull ? `translateY(${pull}px)` : undefined }}
        onTouchStart={(e) => begin(e.touches[0]!.clientY)}
        onTouchMove={(e) => move(e.touches[0]!.clientY)}
        onTouchEnd={end}
        onTouchCancel={end}
        onPointerDown={(e) => e.pointerType === 'mouse' && e.button === 0 && begin(e.clientY)}
        onPointerMove={(e) => e.pointerType === 'mouse' && move(e.clientY)}
        onPointerUp={(e) => e.pointerType === 'mouse' && end()}
        onPointerLeave={(e) => e.pointerType === 'mouse' && end()}
      >
        {children}
      </div>
    </div>
  );
}
