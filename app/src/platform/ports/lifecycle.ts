export type LifecycleState = 'resumed' | 'paused';

/** App life-cycle notices (foreground / background). */
export interface LifecyclePort {
  /** Calls `listener` on every change; returns a function that stops the calls. */
  onChange(listener: (state: LifecycleState) => void): () => void;
}
