import type { ButtonHTMLAttributes, ReactNode } from 'react';
import styles from './top_bar.module.css';

/**
 * The bar across the top of a screen: back or close, a title, actions. `className` may add
 * what the shared rules leave open (a background, a position) and set the custom properties
 * top_bar.module.css names.
 */
export function TopBar({ className, children }: { className?: string; children: ReactNode }) {
  return <header className={joinClasses(styles.bar, className)}>{children}</header>;
}

/** The screen's title in its top bar, taking the room the buttons leave. */
export function TopBarTitle({ children }: { children: ReactNode }) {
  return <h1 className={styles.title}>{children}</h1>;
}

type IconButtonProps = Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'type' | 'aria-label'> & {
  /** The accessible name: an icon-only control has no other. */
  label: string;
};

/** A round, borderless button around an icon, in a top bar or a row. */
export function IconButton({ label, className, ...rest }: IconButtonProps) {
  return (
    <button
      type="button"
      aria-label={label}
      className={joinClasses(styles.iconButton, className)}
      {...rest}
    />
  );
}

function joinClasses(...names: (string | undefined)[]): string {
  return names.filter(Boolean).join(' ');
}
