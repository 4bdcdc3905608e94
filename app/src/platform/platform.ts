import type { HttpPorts } from '../lib/http_client';
import type { HttpTransport } from '../lib/http_transport';
import type { ClipboardPort } from './ports/clipboard';
import type { FilesPort } from './ports/files';
import type { GoogleSignInPort } from './ports/google_sign_in';
import type { HashingPort } from './ports/hashing';
import type { ImagesPort } from './ports/images';
import type { LifecyclePort } from './ports/lifecycle';
import type { NotificationsPort } from './ports/notifications';
import type { OpenerPort } from './ports/opener';
import type { PickersPort } from './ports/pickers';
import type { PrefsPort } from './ports/prefs';
import type { PushPort } from './ports/push';
import type { SecureStorePort } from './ports/secure_store';
import type { ShareChannelPort } from './ports/share_channel';
import type { ShareIntakePort } from './ports/share_intake';
import type { ShareSheetPort } from './ports/share_sheet';

export type PlatformName = 'web' | 'node' | 'memory' | 'capacitor';

/** Everything the app asks of the device, installed once at start-up. */
export interface Platform {
  readonly name: PlatformName;
  readonly prefs: PrefsPort;
  readonly secureStore: SecureStorePort;
  readonly files: FilesPort;
  readonly hashing: HashingPort;
  readonly lifecycle: LifecyclePort;
  /** Absent where no image codec is available. */
  readonly images: ImagesPort | null;
  readonly pickers: PickersPort;
  readonly shareSheet: ShareSheetPort;
  readonly opener: OpenerPort;
  readonly clipboard: ClipboardPort;
  readonly notifications: NotificationsPort;
  readonly push: PushPort;
  readonly googleSignIn: GoogleSignInPort;
  /** Absent where there is no native share extension. */
  readonly shareChannel: ShareChannelPort | null;
  readonly shareIntake: ShareIntakePort;
  /** Where the platform has a faster way to move HTTP bodies than fetch (node:http on Node). */
  readonly httpTransport?: HttpTransport;
}

let current: Platform | null = null;

export function setPlatform(p: Platform): void {
  current = p;
}

export function platform(): Platform {
  if (!current) throw new Error('platform not set: call setPlatform() at start-up');
  return current;
}

/** For tests that run without a platform. */
export function hasPlatform(): boolean {
  return current !== null;
}

/** The installed platform's files and transport, for `HttpClient`'s `ports`; read at each use. */
export const platformHttpPorts: HttpPorts = {
  files: () => platform().files,
  transport: () => (hasPlatform() ? platform().httpTransport : undefined),
};
