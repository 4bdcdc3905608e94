/** The app's service worker (built into /floxen_sw.js) and the messages it sends the page. */
import { readSwToPage, type SwToPage } from './push_wire';

const SW_URL = `${import.meta.env.BASE_URL}floxen_sw.js`;

let registering: Promise<ServiceWorkerRegistration | null> | null = null;

function supported(): boolean {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator;
}

/** Registers the service worker once; null where there is none (no support, the dev server, a failure). */
export function registerServiceWorker(): Promise<ServiceWorkerRegistration | null> {
  registering ??= (async () => {
    if (!supported()) return null;
    try {
      return await navigator.serviceWorker.register(SW_URL, { scope: import.meta.env.BASE_URL });
    } catch (err) {
      console.warn('[sw] registration failed:', err);
      return null;
    }
  })();
  return registering;
}

/**
 * The registration once its worker is active; null when there is none, or when its worker fails to
 * install. Waits on the worker's own state: the first install fetches the whole offline shell,
 * which takes seconds on a slow phone.
 */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const reg = await registerServiceWorker();
  if (!reg) return null;
  // A worker that fails or is replaced while installing goes redundant; its successor, if any, is waited on.
  while (!reg.active) {
    const worker = reg.installing ?? reg.waiting;
    if (!worker) return null;
    await settled(worker);
  }
  return reg;
}

function settled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      if (worker.state !== 'activated' && worker.state !== 'redundant') return;
      worker.removeEventListener('statechange', check);
      resolve();
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** Calls `listener` with each message of the service worker; returns a function that stops the calls. */
export function onServiceWorkerMessage(listener: (message: SwToPage) => void): () => void {
  if (!supported()) return () => {};
  const handler = (event: MessageEvent) => {
    const message = readSwToPage(event.data);
    if (message) listener(message);
  };
  navigator.serviceWorker.addEventListener('message', handler);
  return () => navigator.serviceWorker.removeEventListener('message', handler);
}
