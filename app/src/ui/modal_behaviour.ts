import { useEffect, useRef, type RefObject } from 'react';
import { pushBackEntry } from './back_stack';

const FOCUSABLE =
  'button:not([disabled]), [href], input:not([disabled]), textarea:not([disabled]), select:not([disabled]), [tabindex]:not([tabindex="-1"])';

// Open modals, newest last: only the top one answers Escape and keeps Tab inside.
const openModals: HTMLElement[] = [];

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
      const target =
        el.querySelector<HTMLElement>('[data-autofocus]') ?? el.querySelector<HTMLElement>(FOCUSABLE) ?? el;
      target.focus({ preventScroll: true });
    }
    if (el) openModals.push(el);
    const back = pushBackEntry(() => dismissRef.current());
    const onKey = (e: KeyboardEvent) => {
      if (!el || openModals[openModals.length - 1] !== el) return;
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
      const i = el ? openModals.indexOf(el) : -1;
      if (i >= 0) openModals.splice(i, 1);
      // Back to where focus was; when that is gone (a sheet that opened this one closed meanwhile), to the modal below.
      if (previous && previous.isConnected) previous.focus({ preventScroll: true });
      else openModals[openModals.length - 1]?.focus({ preventScroll: true });
    };
  }, [ref]);
}
