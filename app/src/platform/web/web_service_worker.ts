/** The app's service worker (built into /floxen_sw.js) and the messages it sends the page. */
import { readSwToPage, type SwToPage } from '../../sw/push_wire';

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

/** The registration once its worker is active; null when there is none within `timeoutMs`. */
export async function activeRegistration(timeoutMs = 10_000): Promise<ServiceWorkerRegistration | null> {
  if (!(await registerServiceWorker())) return null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<null>((resolve) => (timer = setTimeout(() => resolve(null), timeoutMs)));
  try {
    return await Promise.race([navigator.serviceWorker.ready, timeout]);
  } finally {
    clearTimeout(timer);
  }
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
