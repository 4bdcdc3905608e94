/**
 * Ties the browser's back button to whatever is on top: a pushed route, a dialog or a sheet.
 * Each entry pushes one history state; the back button closes the newest entry, and closing an
 * entry from the app steps history back without closing a second one.
 */

interface Entry {
  id: number;
  onBack: () => void;
}

const entries: Entry[] = [];
let nextId = 1;
let pendingBacks = 0;
let listening = false;

function onPopState(): void {
  if (pendingBacks > 0) {
    pendingBacks -= 1;
    return;
  }
  const top = entries.pop();
  top?.onBack();
}

function ensureListening(): void {
  if (listening || typeof window === 'undefined') return;
  window.addEventListener('popstate', onPopState);
  listening = true;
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
  if (typeof history !== 'undefined') history.pushState({ floxen: entry.id }, '');
  let released = false;
  return {
    release() {
      if (released) return;
      released = true;
      const i = entries.indexOf(entry);
      if (i < 0) return; // already closed by the back button
      entries.splice(i, 1);
      if (typeof history !== 'undefined') {
        pendingBacks += 1;
        history.back();
      }
    },
  };
}
