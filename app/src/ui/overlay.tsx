import { useSyncExternalStore, type ReactNode } from 'react';

/** Closes an overlay with its answer; undefined means dismissed. */
export type CloseOverlay<T> = (answer?: T) => void;

interface OpenOverlay {
  id: number;
  render: () => ReactNode;
}

/**
 * Dialogs and sheets asked for with a promise: `open` draws one above everything until it
 * closes with its answer. Several may be open (a sheet over a sheet); the newest is on top.
 */
export class OverlayController {
  private _open: readonly OpenOverlay[] = [];
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  getSnapshot = (): readonly OpenOverlay[] => this._open;

  subscribe = (l: () => void): (() => void) => {
    this._listeners.add(l);
    return () => this._listeners.delete(l);
  };

  open<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const close: CloseOverlay<T> = (answer) => {
        if (done) return;
        done = true;
        this._open = this._open.filter((o) => o.id !== id);
        this._emit();
        resolve(answer);
      };
      this._open = [...this._open, { id, render: () => render(close) }];
      this._emit();
    });
  }

  get count(): number {
    return this._open.length;
  }

  private _emit(): void {
    for (const l of [...this._listeners]) l();
  }
}

export function OverlayHost({ controller }: { controller: OverlayController }) {
  const open = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  return (
    <>
      {open.map((o) => (
        <OverlaySlot key={o.id} render={o.render} />
      ))}
    </>
  );
}

function OverlaySlot({ render }: { render: () => ReactNode }) {
  return <>{render()}</>;
}
