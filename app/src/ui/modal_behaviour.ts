import { useEffect, useRef, type RefObject } from 'react';
import { pushBackEntry } from './back_stack';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

/**
 * What every dialog and sheet does: move focus in (to the element marked data-autofocus, else the
 * first control), keep Tab inside, close on Escape and on the back button, and give focus back
 * to where it was on close.
 */
export function useModalBehaviour(ref: RefObject<HTMLElement | null>, onDismiss: () => void): void {
  const dismissRef = useRef(onDismiss);
  dismissRef.current = onDismiss;

  useEffect(() => {
    const el = ref.current;
    const previous = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    if (el) {
      const target = el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE) ?? el;
      target.focus({ preventScroll: true });
    }
    const back = pushBackEntry(() => dismissRef.current());
    const onKey = (e: KeyboardEvent) => {
      if (!el || !el.contains(document.activeElement)) return;
      if (e.key === 'Escape') {
        e.stopPropagation();
        dismissRef.current();
      } else if (e.key === 'Tab') {
        const items = [...el.querySelectorAll<HTMLElement>(FOCUSABLE)];
        if (items.length === 0) return;
        const first = items[0]!;
        const last = items[items.length - 1]!;
        if (e.shiftKey && document.activeElement === first) {
          e.preventDefault();
          last.focus();
        } else if (!e.shiftKey && document.activeElement === last) {
          e.preventDefault();
          first.focus();
        }
      }
    };
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      back.release();
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
    };
  }, [ref]);
}
