import { useId, useRef, type ReactNode } from 'react';
import { useModalBehaviour } from './modal_behaviour';
import styles from './dialog.module.css';

export interface DialogButton {
  label: string;
  onPress: () => void;
  variant?: 'text' | 'filled' | 'danger';
}

/** A centred modal dialog: title, content, buttons at the bottom right. */
export function Dialog({
  title,
  children,
  buttons,
  onDismiss,
}: {
  title: ReactNode;
  children?: ReactNode;
  buttons: readonly DialogButton[];
  onDismiss: () => void;
}) {
  const ref = useRef<HTMLDivElement>(null);
  const titleId = useId();
  useModalBehaviour(ref, onDismiss);
  return (
    <div className={styles.scrim} onPointerDown={(e) => e.target === e.currentTarget && onDismiss()}>
      <div
        ref={ref}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        {children !== undefined && <div className={styles.content}>{children}</div>}
        <div className={styles.buttons}>
          {buttons.map((b) => (
            <button
              key={b.label}
              type="button"
              className={`${styles.button} ${b.variant === 'danger' ? styles.danger : b.variant === 'filled' ? styles.filled : ''}`}
              onClick={b.onPress}
            >
              {b.label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
