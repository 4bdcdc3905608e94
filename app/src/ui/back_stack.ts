/**
 * Ties the browser's back button to whatever is on top: a pushed route, a dialog or a sheet.
 * Each entry pushes one history state carrying its id; the back button closes every entry above
 * the state it lands on. History changes run one at a time: a `history.back()` is asynchronous,
 * and a state pushed while it is pending would be lost, so the next change waits for it.
 */

interface Entry {
  id: number;
  onBack: () => void;
}

interface FloxenState {
  floxen: number;
}

const entries: Entry[] = [];
let nextId = 1;
let listening = false;
let queue: Promise<void> = Promise.resolve();
let awaitingPop: (() => void) | null = null;

function stateId(state: unknown): number {
  const id = (state as Partial<FloxenState> | null)?.floxen;
  return typeof id === 'number' ? id : 0;
}

function onPopState(e: PopStateEvent): void {
  if (awaitingPop) {
    const done = awaitingPop;
    awaitingPop = null;
    done();
    return;
  }
  // The user went back: close everything above where history now stands, newest first.
  const landed = stateId(e.state);
  while (entries.length > 0 && entries[entries.length - 1]!.id > landed) entries.pop()!.onBack();
}

function ensureListening(): void {
  if (listening || typeof window === 'undefined') return;
  window.addEventListener('popstate', onPopState);
  listening = true;
}

function enqueue(op: () => Promise<void> | void): void {
  queue = queue.then(op, op).catch(() => {});
}

function stepBack(id: number): Promise<void> {
  // Only our own state is stepped off; never the page the app was opened from.
  if (typeof history === 'undefined' || stateId(history.state) !== id) return Promise.resolve();
  return new Promise<void>((resolve) => {
    const timer = setTimeout(() => {
      awaitingPop = null;
      resolve();
    }, 1000);
    awaitingPop = () => {
      clearTimeout(timer);
      resolve();
    };
    history.back();
  });
}

export interface BackEntry {
  /** Removes the entry without calling its handler (the app closed it itself). */
  release(): void;
}

/** Registers something the back button should close; `onBack` runs when the user goes back. */
export function pushBackEntry(onBack: () => void): BackEntry {
  ensureListening();
  const entry: Entry = { id: nextId++, onBack };
  entries.push(entry);
  enqueue(() => {
    // Closed again before its turn came: nothing to push.
    if (typeof history !== 'undefined' && entries.includes(entry))
      history.pushState({ floxen: entry.id } satisfies FloxenState, '');
  });
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const i = entries.indexOf(entry);
      if (i < 0) return; // already closed by the back button
      entries.splice(i, 1);
      enqueue(() => stepBack(entry.id));
    },
  };
}
