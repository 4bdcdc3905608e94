import type { LifecyclePort, LifecycleState } from '../ports';

/** Foreground and background follow the page's visibility. */
export function createWebLifecycle(): LifecyclePort {
  return {
    onChange(listener: (state: LifecycleState) => void): () => void {
      let last: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
      const handler = () => {
        const now: LifecycleState = document.visibilityState === 'hidden' ? 'paused' : 'resumed';
        if (now === last) return;
        last = now;
        listener(now);
      };
      document.addEventListener('visibilitychange', handler);
      return () => document.removeEventListener('visibilitychange', handler);
    },
  };
}
