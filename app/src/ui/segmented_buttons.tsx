import type { ReactNode } from 'react';
import styles from './segmented_buttons.module.css';

export interface Segment<T extends string> {
  value: T;
  label: string;
  icon?: ReactNode;
}

/** A small row of exclusive choices; the chosen one is tinted with `color`. */
export function SegmentedButtons<T extends string>({
  segments,
  value,
  onChange,
  color,
  label,
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  color: string;
  label: string;
}) {
  return (
    <div className={styles.group} role="radiogroup" aria-label={label}>
      {segments.map((s) => {
        const on = s.value === value;
        return (
          <button
            key={s.value}
            type="button"
            role="radio"
            aria-checked={on}
            className={styles.segment}
            style={on ? { color, background: `${color}26`, borderColor: `${color}66` } : undefined}
            onClick={() => onChange(s.value)}
          >
            {s.icon}
            <span>{s.label}</span>
          </button>
        );
      })}
    </div>
  );
}
