import type { ShareIntakePort, SharedMedia } from '../ports';

/**
 * Files shared to the installed PWA (its share target) arrive here; until the share target is
 * wired, nothing is shared.
 */
export function createWebShareIntake(): ShareIntakePort & { deliver(items: SharedMedia[]): void } {
  let initial: SharedMedia[] = [];
  const listeners = new Set<(items: SharedMedia[]) => void>();
  return {
    async takeInitial() {
      const items = initial;
      initial = [];
      return items;
    },
    onShared(listener) {
      const entry = (items: SharedMedia[]) => listener(items);
      listeners.add(entry);
      return () => void listeners.delete(entry);
    },
    async reset() {},
    deliver(items) {
      if (listeners.size === 0) initial = [...initial, ...items];
      else for (const l of [...listeners]) l([...items]);
    },
  };
}
