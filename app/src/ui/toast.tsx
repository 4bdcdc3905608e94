import { useEffect, useState, useSyncExternalStore } from 'react';
import { SnapshotStore } from '../lib/snapshot_store';
import { Icon, Spinner } from './icons';
import { stripToastPrefixes } from './toast_text';
import styles from './toast.module.css';

export { stripToastPrefixes };

export type ToastType = 'success' | 'error' | 'loading' | 'info';

export const TOAST_COLORS: Record<ToastType, string> = {
  success: '#2ECC71',
  error: '#E26464',
  loading: '#7BA5FF',
  info: '#B8C3D3',
};

function ToastIcon({ type }: { type: ToastType }) {
  switch (type) {
    case 'success':
      return <Icon name="check-circle" color={TOAST_COLORS.success} />;
    case 'error':
      return <Icon name="error" color={TOAST_COLORS.error} />;
    case 'loading':
      return <Spinner size={18} stroke={2} color={TOAST_COLORS.loading} />;
    case 'info':
      return <Icon name="info" color={TOAST_COLORS.info} />;
    default: {
      const never: never = type;
      return never;
    }
  }
}

/** The body of a toast: the type's icon and the message. */
export function ToastContent({ type, message }: { type: ToastType; message: string }) {
  const color = TOAST_COLORS[type];
  return (
    <div
      className={styles.panel}
      data-toast-type={type}
      style={{ borderColor: `${color}59`, boxShadow: `0 6px 24px ${color}33, 0 0 0 1px ${color}14` }}
    >
      <ToastIcon type={type} />
      <span className={styles.text}>{stripToastPrefixes(message)}</span>
    </div>
  );
}

export interface ToastAction {
  label: string;
  run: () => void;
}

export interface ToastRequest {
  type: ToastType;
  message: string;
  /** null: stays until replaced, acted on or swiped away. */
  durationMs: number | null;
  action?: ToastAction;
  /** Runs once when the toast leaves the screen: timed out, swiped away, acted on or replaced. */
  onHide?: () => void;
}

interface ShownToast extends ToastRequest {
  id: number;
}

/** One toast at a time; a new one replaces the one on screen. */
export class ToastController {
  private readonly _store = new SnapshotStore<ShownToast | null>(null, { name: 'toast' });
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  readonly getSnapshot = this._store.getSnapshot;
  readonly subscribe = this._store.subscribe;

  show(req: ToastRequest): void {
    this._clearTimer();
    const replaced = this._store.getSnapshot();
    const shown = { ...req, id: this._nextId++ };
    if (req.durationMs !== null) this._timer = setTimeout(() => this.hide(shown.id), req.durationMs);
    this._store.set(shown);
    replaced?.onHide?.();
  }

  hide(id?: number): void {
    const gone = this._store.getSnapshot();
    if (!gone || (id !== undefined && gone.id !== id)) return;
    this._clearTimer();
    this._store.set(null);
    gone.onHide?.();
  }

  private _clearTimer(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }
}

/** Draws the controller's toast floating above the content, near the bottom. */
export function ToastHost({
  controller,
  bottomOffset = 24,
}: {
  controller: ToastController;
  bottomOffset?: number;
}) {
  const toast = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  const [startX, setStartX] = useState<number | null>(null);
  const [dx, setDx] = useState(0);
  useEffect(() => setDx(0), [toast?.id]);
  if (!toast) return null;
  return (
    <div className={styles.host} style={{ bottom: `calc(${bottomOffset}px + var(--fx-safe-bottom))` }}>
      <div
        key={toast.id}
        className={styles.toast}
        role={toast.type === 'error' ? 'alert' : 'status'}
        style={{
          transform: dx ? `translateX(${dx}px)` : undefined,
          opacity: dx ? Math.max(0.2, 1 - Math.abs(dx) / 240) : undefined,
        }}
        onPointerDown={(e) => setStartX(e.clientX)}
        onPointerMove={(e) => startX !== null && setDx(e.clientX - startX)}
        onPointerUp={() => {
          if (Math.abs(dx) > 80) controller.hide(toast.id);
          else setDx(0);
          setStartX(null);
        }}
        onPointerCancel={() => {
          setStartX(null);
          setDx(0);
        }}
      >
        <ToastContent type={toast.type} message={toast.message} />
        {toast.action && (
          <button
            type="button"
            className={styles.action}
            onClick={() => {
              // The action first: hiding tells the owner the toast is gone.
              toast.action?.run();
              controller.hide(toast.id);
            }}
          >
            {toast.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
