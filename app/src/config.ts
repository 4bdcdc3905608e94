/**
 * Build settings, fixed when the app is built (Vite's environment, VITE_FLOXEN_*).
 * The defaults suit `npm start`, which builds the app against its embedded servers.
 */

export interface FirstRunServer {
  serverUrl: string;
  apiToken: string;
}

export interface BuildConfig {
  /** Base URL of the friend and invite server. */
  readonly friendServerUrl: string;
  /** Base URL of the update site that serves /version.json. */
  readonly updateSiteUrl: string;
  /** The server client id of the back end's Google project (the ID token's audience). */
  readonly googleServerClientId: string;
  /** Sign in through the friend server's development identity provider instead of Google. */
  readonly devIdentity: boolean;
  /** A self-hosted server the first run is set up for, so the board connects without typing anything. */
  readonly firstRunServer: FirstRunServer | null;
  /** Base of the Google Drive API v3 (a local stand-in in development builds and tests). */
  readonly driveApiUrl: string;
  /** Base of the Drive v3 upload endpoint. */
  readonly driveUploadUrl: string;
}

type Env = Record<string, string | boolean | undefined>;

export function readBuildConfig(env: Env): BuildConfig {
  const text = (key: string, fallback: string): string => {
    const v = env[key];
    return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
  };
  const serverUrl = text('VITE_FLOXEN_FIRST_RUN_SERVER_URL', '');
  return {
    friendServerUrl: text('VITE_FLOXEN_FRIEND_SERVER_URL', 'http://127.0.0.1:8788'),
    updateSiteUrl: text('VITE_FLOXEN_UPDATE_SITE_URL', 'http://127.0.0.1:8789'),
    // The development default is the audience the friend server accepts when it is not told otherwise.
    googleServerClientId: text('VITE_FLOXEN_GOOGLE_SERVER_CLIENT_ID', 'floxen-dev-client'),
    devIdentity: text('VITE_FLOXEN_DEV_IDENTITY', 'false') === 'true',
    firstRunServer: serverUrl ? { serverUrl, apiToken: text('VITE_FLOXEN_FIRST_RUN_API_TOKEN', '') } : null,
    driveApiUrl: text('VITE_FLOXEN_DRIVE_API_URL', 'https://www.googleapis.com/drive/v3'),
    driveUploadUrl: text('VITE_FLOXEN_DRIVE_UPLOAD_URL', 'https://www.googleapis.com/upload/drive/v3'),
  };
}

/**
 * Browser tests start their servers on random ports after the app is built, so a build made with
 * test hooks takes the addresses from `window.__FLOXEN_TEST_BUILD_CONFIG__`, set before start-up.
 */
export function withTestOverrides(config: BuildConfig, overrides: unknown): BuildConfig {
  if (typeof overrides !== 'object' || overrides === null) return config;
  const o = overrides as Record<string, unknown>;
  const text = (
    key: 'friendServerUrl' | 'updateSiteUrl' | 'googleServerClientId' | 'driveApiUrl' | 'driveUploadUrl',
  ): string => (typeof o[key] === 'string' && o[key] !== '' ? o[key] : config[key]);
  return {
    ...config,
    friendServerUrl: text('friendServerUrl'),
    updateSiteUrl: text('updateSiteUrl'),
    googleServerClientId: text('googleServerClientId'),
    driveApiUrl: text('driveApiUrl'),
    driveUploadUrl: text('driveUploadUrl'),
    devIdentity: typeof o['devIdentity'] === 'boolean' ? o['devIdentity'] : config.devIdentity,
  };
}

const viteEnv: Env = (import.meta as { env?: Env }).env ?? {};

/** Read through `globalThis`, which is the page's `window`: this module also loads where there is none. */
function testOverrides(): unknown {
  if (viteEnv['VITE_FLOXEN_TEST_HOOKS'] !== 'true') return null;
  return (globalThis as { __FLOXEN_TEST_BUILD_CONFIG__?: unknown }).__FLOXEN_TEST_BUILD_CONFIG__ ?? null;
}

export const buildConfig: BuildConfig = withTestOverrides(readBuildConfig(viteEnv), testOverrides());
