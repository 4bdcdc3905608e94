/** The browser (and installed PWA) platform. */

import { buildConfig } from '../../config';
import type { Platform } from '../platform';
import type { GoogleSignInPort } from '../ports';
import { createWebGoogleSignIn } from './google_sign_in';
import { createWebClipboard } from './web_clipboard';
import { WebFiles } from './web_files';
import { webHashing } from './web_hashing';
import { webHttpTransport } from './web_http_transport';
import { createWebImages } from './web_images';
import { createWebLifecycle } from './web_lifecycle';
import { createWebNotifications } from './web_notifications';
import { createWebOpener } from './web_opener';
import { createWebPickers } from './web_pickers';
import { createWebPush } from './web_push';
import { createWebShareIntake } from './web_share_intake';
import { createWebShareSheet } from './web_share_sheet';
import { WebPrefs, WebSecureStore } from './web_stores';

export { WebFiles } from './web_files';
export { registerServiceWorker } from './web_service_worker';
export { WebPrefs, WebSecureStore } from './web_stores';
export { webHashing } from './web_hashing';

export interface WebPlatformOptions {
  googleSignIn?: GoogleSignInPort;
  /** Name of the IndexedDB database of the secure store (tests use their own). */
  secureStoreDb?: string;
}

/** The friend server's Web Push key; null when it sends no Web Push or cannot be reached. */
async function fetchVapidPublicKey(friendServerUrl: string): Promise<string | null> {
  try {
    const res = await fetch(`${friendServerUrl.replace(/\/+$/, '')}/api/devices/webpush/vapid-public-key`);
    if (!res.ok) return null;
    const body = (await res.json()) as { publicKey?: unknown };
    return typeof body.publicKey === 'string' && body.publicKey !== '' ? body.publicKey : null;
  } catch {
    return null;
  }
}

export type WebPlatform = Platform & { readonly files: WebFiles };

export function createWebPlatform(options: WebPlatformOptions = {}): WebPlatform {
  const files = new WebFiles();
  const clipboard = createWebClipboard();
  return {
    name: 'web',
    prefs: new WebPrefs(),
    secureStore: new WebSecureStore(options.secureStoreDb),
    files,
    hashing: webHashing,
    lifecycle: createWebLifecycle(),
    images: typeof OffscreenCanvas === 'undefined' ? null : createWebImages(files),
    pickers: createWebPickers((file) => files.registerPicked(file)),
    shareSheet: createWebShareSheet(files, (text) => clipboard.copyText(text)),
    opener: createWebOpener(files),
    clipboard,
    notifications: createWebNotifications(),
    push: createWebPush({ vapidPublicKey: () => fetchVapidPublicKey(buildConfig.friendServerUrl) }),
    googleSignIn:
      options.googleSignIn ??
      createWebGoogleSignIn({
        devIdentity: buildConfig.devIdentity,
        friendServerUrl: buildConfig.friendServerUrl,
      }),
    shareChannel: null,
    shareIntake: createWebShareIntake(),
    httpTransport: webHttpTransport,
  };
}
