import { createContext, useContext, useEffect, useMemo, useSyncExternalStore, type ReactNode } from 'react';
import type { NavigatorKey, NavigatorState } from '../lib/app_navigator';
import { NavigationStack } from './navigation_stack';
import styles from './navigator.module.css';

const NavigatorContext = createContext<NavigatorState | null>(null);

/** The navigator of the screen being drawn. */
export function useNavigator(): NavigatorState {
  const nav = useContext(NavigatorContext);
  if (!nav) throw new Error('useNavigator outside <Navigator>');
  return nav;
}

export interface NavigatorProps {
  navigatorKey: NavigatorKey;
  home: ReactNode;
  /** Wraps all pages together (the banner host sits here, above every route). */
  wrap?: (pages: ReactNode) => ReactNode;
}

/**
 * A stack of full-screen pages. Lower pages stay mounted (their state and scroll position
 * survive) but are hidden from view and from assistive technology.
 */
export function Navigator({ navigatorKey, home, wrap }: NavigatorProps) {
  const stack = useMemo(() => new NavigationStack(), []);
  const routes = useSyncExternalStore(stack.subscribe, stack.getSnapshot);

  useEffect(() => {
    navigatorKey.currentState = stack;
    return () => {
      if (navigatorKey.currentState === stack) navigatorKey.currentState = null;
    };
  }, [navigatorKey, stack]);

  const depth = routes.length;
  const pages = (
    <NavigatorContext.Provider value={stack}>
      <div className={styles.stack}>
        <section className={styles.page} inert={depth > 0} aria-hidden={depth > 0 || undefined}>
          {home}
        </section>
        {routes.map((r, i) => (
          <section
            key={r.key}
            className={`${styles.page} ${styles.pushed}`}
            data-route={r.name ?? undefined}
            inert={i < depth - 1}
            aria-hidden={i < depth - 1 || undefined}
          >
            {r.build() as ReactNode}
          </section>
        ))}
      </div>
    </NavigatorContext.Provider>
  );
  return <>{wrap ? wrap(pages) : pages}</>;
}
