/**
 * Node 20: tests, benchmarks and command-line use. Stores and files live in `dataDir`; ports with no
 * device behind them are the scripted and recording ones of the memory platform.
 */

import path from 'node:path';
import type { Platform } from '../platform';
import type { GoogleSignInPort, ShareChannelPort } from '../ports';
import { createScriptedPorts, ScriptedGoogleSignIn, type ScriptedPorts } from '../memory';
import { workerHashing } from './worker_hashing';
import { NodeFiles } from './node_files';
import { nodeHttpTransport } from './node_http_transport';
import { NodePrefs, NodeSecureStore } from './node_stores';
import { sharpImages } from './sharp_images';

export { NodeFiles } from './node_files';
export { NodePrefs, NodeSecureStore } from './node_stores';

export interface NodePlatformOptions {
  dataDir: string;
  /** Default: scripted; the dev identity provider can stand behind this. */
  googleSignIn?: GoogleSignInPort;
  /** Default: none (there is no native share extension off the phone). */
  shareChannel?: ShareChannelPort | null;
}

export type NodePlatform = Platform &
  ScriptedPorts & {
    readonly dataDir: string;
    readonly prefs: NodePrefs;
    readonly secureStore: NodeSecureStore;
    readonly files: NodeFiles;
  };

export function createNodePlatform(options: NodePlatformOptions): NodePlatform {
  const dataDir = path.resolve(options.dataDir);
  return {
    name: 'node',
    dataDir,
    prefs: new NodePrefs(path.join(dataDir, 'prefs.json')),
    secureStore: new NodeSecureStore(path.join(dataDir, 'secure_store.json')),
    files: new NodeFiles(dataDir),
    hashing: workerHashing,
    images: sharpImages,
    googleSignIn: options.googleSignIn ?? new ScriptedGoogleSignIn(),
    shareChannel: options.shareChannel ?? null,
    httpTransport: nodeHttpTransport,
    ...createScriptedPorts(),
  };
}
