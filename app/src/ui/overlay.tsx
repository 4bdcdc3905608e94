import { useSyncExternalStore, type ReactNode } from 'react';
import { SnapshotStore } from '../lib/snapshot_store';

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
  private readonly _store = new SnapshotStore<readonly OpenOverlay[]>([], { name: 'overlay' });
  private _nextId = 1;

  readonly getSnapshot = this._store.getSnapshot;
  readonly subscribe = this._store.subscribe;

  open<T>(render: (close: CloseOverlay<T>) => ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const id = this._nextId++;
      let done = false;
      const close: CloseOverlay<T> = (answer) => {
        if (done) return;
        done = true;
        this._store.set(this._store.getSnapshot().filter((o) => o.id !== id));
        resolve(answer);
      };
      this._store.set([...this._store.getSnapshot(), { id, render: () => render(close) }]);
    });
  }

  get count(): number {
    return this._store.getSnapshot().length;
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
