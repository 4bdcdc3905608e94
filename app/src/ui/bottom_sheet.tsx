import { useId, useRef, useState, type ReactNode } from 'react';
import { usePress } from './gestures';
import { useModalBehaviour } from './modal_behaviour';
import styles from './bottom_sheet.module.css';

/** A sheet that rises from the bottom; drag it down (or tap outside) to dismiss. */
export function BottomSheet({
  title,
  children,
  onDismiss,
  tall = false,
  label,
}: {
  title?: ReactNode;
  /** The accessible name when there is no visible title. */
  label?: string;
  children: ReactNode;
  onDismiss: () => void;
  tall?: boolean;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  const [drag, setDrag] = useState<{ startY: number; dy: number } | null>(null);
  useModalBehaviour(ref, onDismiss);

  const end = () => {
    if (drag && drag.dy > 90) onDismiss();
    setDrag(null);
  };

  return (
    <div className={styles.scrim} onPointerDown={(e) => e.target === e.currentTarget && onDismiss()}>
      <div
        ref={ref}
        className={`${styles.sheet} ${tall ? styles.tall : ''}`}
        role="dialog"
        aria-modal="true"
        aria-labelledby={title !== undefined ? titleId : undefined}
        aria-label={title === undefined ? label : undefined}
        tabIndex={-1}
        style={drag ? { transform: `translateY(${Math.max(0, drag.dy)}px)`, transition: 'none' } : undefined}
      >
        <div
          className={styles.handleZone}
          onPointerDown={(e) => {
            e.currentTarget.setPointerCapture(e.pointerId);
            setDrag({ startY: e.clientY, dy: 0 });
          }}
          onPointerMove={(e) => drag && setDrag({ ...drag, dy: e.clientY - drag.startY })}
          onPointerUp={end}
          onPointerCancel={() => setDrag(null)}
        >
          <div className={styles.handle} />
        </div>
        {title !== undefined && (
          <h2 id={titleId} className={styles.title}>
            {title}
          </h2>
        )}
        <div className={styles.body}>{children}</div>
      </div>
    </div>
  );
}

/** One tappable line of a sheet: an icon, a label, and an optional mark at the end. */
export function SheetItem({
  icon,
  label,
  trailing,
  danger,
  onPress,
  onLongPress,
}: {
  icon?: ReactNode;
  label: ReactNode;
  trailing?: ReactNode;
  danger?: boolean;
  onPress: () => void;
  onLongPress?: () => void;
}) {
  const press = usePress(onPress, onLongPress);
  return (
    <button type="button" className={`${styles.item} ${danger ? styles.danger : ''}`} {...press}>
      {icon !== undefined && <span className={styles.itemIcon}>{icon}</span>}
      <span className={styles.itemLabel}>{label}</span>
      {trailing !== undefined && <span className={styles.itemTrailing}>{trailing}</span>}
    </button>
  );
}

export function SheetDivider() {
  return <hr className={styles.divider} />;
}
