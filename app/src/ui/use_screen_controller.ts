import { useEffect, useEffectEvent, useState } from 'react';

/** What the hook needs of a screen's controller (`ScreenController` has it). */
export interface MountedController {
  /** Names the screen in the log line of a failed start. */
  readonly name?: string;
  start(): unknown;
  dispose(): void;
}

/**
 * One controller per mount: `create` builds it when the view mounts, it is started, and it is
 * disposed when the view unmounts, so a remount (React's StrictMode does one in development) gets
 * a fresh, working controller. Null until the first one is built. A new `key` (the friend of a
 * conversation) builds a new controller in place of the old one; later identities of what
 * `create` reads do not.
 */
export function useScreenController<C extends MountedController>(create: () => C, key?: unknown): C | null {
  const [controller, setController] = useState<C | null>(null);
  const build = useEffectEvent(create);
  useEffect(() => {
    const c = build();
    setController(c);
    Promise.resolve(c.start()).catch((err: unknown) =>
      console.error(`[${c.name ?? 'screen'}] start failed:`, err),
    );
    return () => c.dispose();
  }, [key]);
  return controller;
}
