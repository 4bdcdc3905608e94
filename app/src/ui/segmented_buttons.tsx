import type { CSSProperties, KeyboardEvent, ReactNode } from 'react';
import styles from './segmented_buttons.module.css';

export interface Segment<T extends string | number> {
  value: T;
  label: string;
  icon?: ReactNode;
}

/**
 * How the row looks: `tint`, small pills whose chosen one takes the colour; `track`, choices on
 * a sunken track; `chip`, outlined chips that wrap; `joined`, one outlined bar split into equal
 * parts.
 */
export type SegmentLook = 'tint' | 'track' | 'chip' | 'joined';

const LOOKS: Record<SegmentLook, { group: string | undefined; segment: string | undefined }> = {
  tint: { group: styles.tintGroup, segment: styles.tint },
  track: { group: styles.trackGroup, segment: styles.track },
  chip: { group: styles.chipGroup, segment: styles.chip },
  joined: { group: styles.joinedGroup, segment: styles.joined },
};

/** The group's accessible name: its own words, or the id of the visible label that names it. */
type GroupName = { label: string; labelledBy?: never } | { labelledBy: string; label?: never };

const STEPS: Partial<Record<string, number>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1 };

/** The segment a key moves the choice to from `from`, wrapping at the ends; null for other keys. */
function keyTarget(key: string, from: number, count: number): number | null {
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  const step = STEPS[key];
  return step === undefined ? null : (from + step + count) % count;
}

/**
 * A row of exclusive choices, a radio group: one tab stop (the chosen segment), arrow keys move
 * the choice along and Home and End to either end. `color` is any CSS colour; the look decides
 * how the chosen segment wears it.
 */
export function SegmentedButtons<T extends string | number>({
  segments,
  value,
  onChange,
  color,
  look = 'tint',
  ...name
}: {
  segments: readonly Segment<T>[];
  value: T;
  onChange: (value: T) => void;
  color: string;
  look?: SegmentLook;
} & GroupName) {
  const classes = LOOKS[look];
  const chosen = segments.findIndex((s) => s.value === value);
  const tabStop = chosen >= 0 ? chosen : 0;

  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    const radios = [...e.currentTarget.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
    const from = radios.indexOf(e.target as HTMLButtonElement);
    const to = from < 0 ? null : keyTarget(e.key, from, radios.length);
    const segment = to === null ? undefined : segments[to];
    if (to === null || !segment) return;
    e.preventDefault();
    radios[to]?.focus();
    if (segment.value !== value) onChange(segment.value);
  };

  return (
    <div
      className={classes.group}
      role="radiogroup"
      aria-label={name.label}
      aria-labelledby={name.labelledBy}
      style={{ '--segment-color': color } as CSSProperties}
      onKeyDown={onKeyDown}
    >
      {segments.map((s, i) => (
        <button
          key={s.value}
          type="button"
          role="radio"
          aria-checked={s.value === value}
          tabIndex={i === tabStop ? 0 : -1}
          className={classes.segment}
          onClick={() => onChange(s.value)}
        >
          {s.icon}
          <span>{s.label}</span>
        </button>
      ))}
    </div>
  );
}
