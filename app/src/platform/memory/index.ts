/** Everything in memory: for unit tests. Scripted and recording ports are exposed with their helpers. */

import type { Platform } from '../platform';
import type { GoogleSignInPort, ImagesPort } from '../ports';
import { MemoryFiles } from './memory_files';
import { MemoryPrefs, MemorySecureStore } from './memory_stores';
import { nodeCryptoHashing } from './node_crypto_hashing';
import {
  ManualLifecycle,
  RecordingClipboard,
  RecordingNotifications,
  RecordingOpener,
  RecordingShareChannel,
  RecordingShareSheet,
  ScriptedGoogleSignIn,
  ScriptedPickers,
  ScriptedPush,
  ScriptedShareIntake,
} from './scripted_ports';

export * from './scripted_ports';
export { MemoryFiles } from './memory_files';
export { MemoryPrefs, MemorySecureStore } from './memory_stores';

export interface ScriptedPorts {
  readonly lifecycle: ManualLifecycle;
  readonly pickers: ScriptedPickers;
  readonly shareSheet: RecordingShareSheet;
  readonly opener: RecordingOpener;
  readonly clipboard: RecordingClipboard;
  readonly notifications: RecordingNotifications;
  readonly push: ScriptedPush;
  readonly shareIntake: ScriptedShareIntake;
}

export type MemoryPlatform = Platform &
  ScriptedPorts & {
    readonly prefs: MemoryPrefs;
    readonly secureStore: MemorySecureStore;
    readonly files: MemoryFiles;
    readonly shareChannel: RecordingShareChannel;
  };

export interface MemoryPlatformOptions {
  googleSignIn?: GoogleSignInPort;
  images?: ImagesPort | null;
}

export function createScriptedPorts(): ScriptedPorts {
  return {
    lifecycle: new ManualLifecycle(),
    pickers: new ScriptedPickers(),
    shareSheet: new RecordingShareSheet(),
    opener: new RecordingOpener(),
    clipboard: new RecordingClipboard(),
    notifications: new RecordingNotifications(),
    push: new ScriptedPush(),
    shareIntake: new ScriptedShareIntake(),
  };
}

export function createMemoryPlatform(options: MemoryPlatformOptions = {}): MemoryPlatform {
  return {
    name: 'memory',
    prefs: new MemoryPrefs(),
    secureStore: new MemorySecureStore(),
    files: new MemoryFiles(),
    hashing: nodeCryptoHashing,
    images: options.images ?? null,
    googleSignIn: options.googleSignIn ?? new ScriptedGoogleSignIn(),
    shareChannel: new RecordingShareChannel(),
    ...createScriptedPorts(),
  };
}
