import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import type { EventChannel } from '../lib/event_channel';
import { Icon } from '../ui/icons';
import styles from './in_app_banner_host.module.css';

import type { InAppBannerEvent } from '../models/in_app_banner';

export type { InAppBannerEvent } from '../models/in_app_banner';

const SHOW_MS = 4000;
const SLIDE_MS = 280;

type Phase = 'in' | 'out';

/** Draws the last banner of `banners` above `children`, whatever route is on top. */
export function InAppBannerHost({
  banners,
  openFriendShare,
  children,
}: {
  banners: EventChannel<InAppBannerEvent> | null;
  /** A tap on a friend's banner opens that friend's conversation. */
  openFriendShare?: (code: string) => void;
  children?: ReactNode;
}) {
  const [current, setCurrent] = useState<{ event: InAppBannerEvent; seq: number } | null>(null);
  const [phase, setPhase] = useState<Phase>('in');
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const seq = useRef(0);
  const mounted = useRef(true);

  const dismiss = useCallback(() => {
    if (!mounted.current) return;
    if (hideTimer.current) clearTimeout(hideTimer.current);
    hideTimer.current = null;
    const mine = seq.current;
    setPhase('out');
    if (clearTimer.current) clearTimeout(clearTimer.current);
    clearTimer.current = setTimeout(() => {
      // A banner that arrived during the slide-out keeps the screen.
      if (mounted.current && seq.current === mine) setCurrent(null);
    }, SLIDE_MS);
  }, []);

  const show = useCallback(
    (event: InAppBannerEvent) => {
      seq.current += 1;
      if (clearTimer.current) clearTimeout(clearTimer.current);
      clearTimer.current = null;
      setCurrent({ event, seq: seq.current });
      setPhase('in');
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = setTimeout(dismiss, SHOW_MS);
    },
    [dismiss],
  );

  useEffect(() => {
    mounted.current = true;
    const sub = banners?.listen(show);
    return () => {
      mounted.current = false;
      sub?.cancel();
      if (hideTimer.current) clearTimeout(hideTimer.current);
      if (clearTimer.current) clearTimeout(clearTimer.current);
    };
  }, [banners, show]);

  const onTap = () => {
    if (!current) return;
    const code = current.event.fromCode;
    dismiss();
    if (code) openFriendShare?.(code);
  };

  return (
    <>
      {children ?? <div />}
      {current && (
        <div className={styles.zone}>
          <div
            key={current.seq}
            className={`${styles.card} ${phase === 'out' ? styles.out : ''}`}
            role="status"
            aria-live="polite"
            data-testid="in-app-banner"
            onClick={onTap}
          >
            <div className={styles.tile}>
              <Icon name="drop" size={20} color="#7BA5FF" />
            </div>
            <div className={styles.texts}>
              <div className={styles.title}>{current.event.title}</div>
              <div className={styles.body}>{current.event.body}</div>
            </div>
            <button
              type="button"
              className={styles.close}
              aria-label="關閉"
              onClick={(e) => {
                e.stopPropagation();
                dismiss();
              }}
            >
              <Icon name="close" size={18} />
            </button>
          </div>
        </div>
      )}
    </>
  );
}
