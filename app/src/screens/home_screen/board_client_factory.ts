/** Which cloud client the board builds from the settings, and when it builds none. */
import type { ApiClient, FolderApiClient } from '../../api/api_client';

/** The settings the board connects with, as `SettingsService.getAll` gives them. */
export interface BoardConnectSettings {
  cloudProvider: string;
  clientId: string;
  serverUrl: string;
  apiToken: string;
  webdavUrl: string;
  webdavUser: string;
  webdavPass: string;
  webdavFolder: string;
  webdavPollSec: number;
  gdriveFolderName: string;
  gdrivePollSec: number;
}

export interface CustomClientConfig {
  serverUrl: string;
  apiToken: string;
  clientId: string;
}

export interface WebdavClientConfig {
  webdavUrl: string;
  webdavUser: string;
  webdavPass: string;
  webdavFolder: string;
  webdavPollSec: number;
}

export interface GdriveClientConfig {
  folderName: string;
  pollSec: number;
}

/** How each provider's client is made; a provider left null builds no client. */
export interface BoardClientConstructors {
  custom: ((config: CustomClientConfig) => ApiClient) | null;
  webdav: ((config: WebdavClientConfig) => FolderApiClient) | null;
  gdrive: ((config: GdriveClientConfig) => FolderApiClient) | null;
}

export interface BoardClient {
  client: ApiClient;
  /** The same object when it offers the folder operations (WebDAV, Google Drive); null otherwise. */
  folderClient: FolderApiClient | null;
}

export type SettingsMapLike = ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>>;

function read(all: SettingsMapLike, key: string): unknown {
  return all instanceof Map ? all.get(key) : (all as Readonly<Record<string, unknown>>)[key];
}

function text(all: SettingsMapLike, key: string, fallback: string): string {
  const v = read(all, key);
  return typeof v === 'string' ? v : fallback;
}

function int(all: SettingsMapLike, key: string, fallback: number): number {
  const v = read(all, key);
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function readConnectSettings(all: SettingsMapLike): BoardConnectSettings {
  return {
    cloudProvider: text(all, 'cloudProvider', 'custom'),
    clientId: text(all, 'clientId', ''),
    serverUrl: text(all, 'serverUrl', ''),
    apiToken: text(all, 'apiToken', ''),
    webdavUrl: text(all, 'webdavUrl', ''),
    webdavUser: text(all, 'webdavUser', ''),
    webdavPass: text(all, 'webdavPass', ''),
    webdavFolder: text(all, 'webdavFolder', '/Floxen'),
    webdavPollSec: int(all, 'webdavPollSec', 5),
    gdriveFolderName: text(all, 'gdriveFolderName', '') || 'Floxen',
    gdrivePollSec: int(all, 'gdrivePollSec', 5),
  };
}

/** The client for the settings, or null when the settings it needs are missing. */
export function buildBoardClient(
  s: BoardConnectSettings,
  ctors: BoardClientConstructors,
): BoardClient | null {
  switch (s.cloudProvider) {
    case 'webdav': {
      if (!s.webdavUrl || !ctors.webdav) return null;
      const client = ctors.webdav({
        webdavUrl: s.webdavUrl,
        webdavUser: s.webdavUser,
        webdavPass: s.webdavPass,
        webdavFolder: s.webdavFolder,
        webdavPollSec: s.webdavPollSec,
      });
      return { client, folderClient: client };
    }
    case 'gdrive': {
      // No sign-in check here: the Drive client's connect fails without an account.
      if (!ctors.gdrive) return null;
      const client = ctors.gdrive({ folderName: s.gdriveFolderName, pollSec: s.gdrivePollSec });
      return { client, folderClient: client };
    }
    default: {
      if (!s.serverUrl || !s.apiToken || !ctors.custom) return null;
      return {
        client: ctors.custom({ serverUrl: s.serverUrl, apiToken: s.apiToken, clientId: s.clientId }),
        folderClient: null,
      };
    }
  }
}
