/**
 * The app's persistent configuration over the two platform stores. Nothing is cached: every read
 * goes to the store, so any number of instances agree.
 */

import { platform } from '../platform/platform';
import type { PrefsPort, SecureStorePort } from '../platform/ports';

export type CloudProvider = 'custom' | 'webdav' | 'gdrive';

export type SettingsValue = string | number;

export interface SettingsServiceOptions {
  prefs?: PrefsPort;
  secureStore?: SecureStorePort;
  /** Milliseconds since the Unix epoch; for tests. */
  now?: () => number;
}

const K = {
  cloudProvider: 'cloudProvider',
  clientId: 'clientId',
  lastSeenAt: 'lastSeenAt',
  serverUrl: 'serverUrl',
  apiToken: 'apiToken',
  webdavUrl: 'webdavUrl',
  webdavUser: 'webdavUser',
  webdavPass: 'webdavPass',
  webdavFolder: 'webdavFolder',
  webdavPollSec: 'webdavPollSec',
  gdriveFolderName: 'gdriveFolderName',
  gdrivePollSec: 'gdrivePollSec',
  gdriveAccountEmail: 'gdriveAccountEmail',
  gdriveRootFolderId: 'gdriveRootFolderId',
} as const;

const DEFAULT_PROVIDER: CloudProvider = 'custom';
const DEFAULT_WEBDAV_FOLDER = '/Floxen';
const DEFAULT_GDRIVE_FOLDER = 'Floxen';
const DEFAULT_POLL_SEC = 5;
const MIN_POLL_SEC = 2;
const MAX_POLL_SEC = 300;

function clampPoll(seconds: number): number {
  return Math.min(MAX_POLL_SEC, Math.max(MIN_POLL_SEC, Math.trunc(seconds)));
}

export class SettingsService {
  private readonly _prefsPort: PrefsPort | null;
  private readonly _securePort: SecureStorePort | null;
  private readonly _now: () => number;

  constructor(options: SettingsServiceOptions = {}) {
    this._prefsPort = options.prefs ?? null;
    this._securePort = options.secureStore ?? null;
    this._now = options.now ?? Date.now;
  }

  private get _prefs(): PrefsPort {
    return this._prefsPort ?? platform().prefs;
  }

  private get _secure(): SecureStorePort {
    return this._securePort ?? platform().secureStore;
  }

  private async _text(key: string, fallback: string): Promise<string> {
    return (await this._prefs.getString(key)) ?? fallback;
  }

  private async _int(key: string, fallback: number): Promise<number> {
    return (await this._prefs.getInt(key)) ?? fallback;
  }

  private async _secret(key: string): Promise<string> {
    return (await this._secure.read(key)) ?? '';
  }

  /** The stored provider; a value written by another version comes back as stored. */
  async getProvider(): Promise<string> {
    return this._text(K.cloudProvider, DEFAULT_PROVIDER);
  }

  async setProvider(provider: CloudProvider): Promise<void> {
    await this._prefs.setString(K.cloudProvider, provider);
  }

  /** This installation's id, created on first read and never changed afterwards. */
  async getClientId(): Promise<string> {
    const stored = await this._prefs.getString(K.clientId);
    if (stored) return stored;
    const id = `mobile-${this._now().toString(36)}`;
    await this._prefs.setString(K.clientId, id);
    return id;
  }

  async getLastSeenAt(): Promise<number> {
    return this._int(K.lastSeenAt, 0);
  }

  async markSeenNow(): Promise<void> {
    await this._prefs.setInt(K.lastSeenAt, this._now());
  }

  async getServerUrl(): Promise<string> {
    return this._text(K.serverUrl, '');
  }

  async setServerUrl(url: string): Promise<void> {
    await this._prefs.setString(K.serverUrl, url.trim());
  }

  async getApiToken(): Promise<string> {
    return this._secret(K.apiToken);
  }

  async setApiToken(token: string): Promise<void> {
    await this._secure.write(K.apiToken, token);
  }

  async getWebdavUrl(): Promise<string> {
    return this._text(K.webdavUrl, '');
  }

  async setWebdavUrl(url: string): Promise<void> {
    await this._prefs.setString(K.webdavUrl, url.trim());
  }

  async getWebdavUser(): Promise<string> {
    return this._text(K.webdavUser, '');
  }

  async setWebdavUser(user: string): Promise<void> {
    await this._prefs.setString(K.webdavUser, user.trim());
  }

  async getWebdavPass(): Promise<string> {
    return this._secret(K.webdavPass);
  }

  async setWebdavPass(pass: string): Promise<void> {
    await this._secure.write(K.webdavPass, pass);
  }

  async getWebdavFolder(): Promise<string> {
    return this._text(K.webdavFolder, DEFAULT_WEBDAV_FOLDER);
  }

  async setWebdavFolder(folder: string): Promise<void> {
    await this._prefs.setString(K.webdavFolder, folder.trim() || DEFAULT_WEBDAV_FOLDER);
  }

  async getWebdavPollSec(): Promise<number> {
    return this._int(K.webdavPollSec, DEFAULT_POLL_SEC);
  }

  async setWebdavPollSec(seconds: number): Promise<void> {
    await this._prefs.setInt(K.webdavPollSec, clampPoll(seconds));
  }

  async getGdriveFolderName(): Promise<string> {
    return this._text(K.gdriveFolderName, DEFAULT_GDRIVE_FOLDER);
  }

  async setGdriveFolderName(name: string): Promise<void> {
    await this._prefs.setString(K.gdriveFolderName, name.trim() || DEFAULT_GDRIVE_FOLDER);
  }

  async getGdrivePollSec(): Promise<number> {
    return this._int(K.gdrivePollSec, DEFAULT_POLL_SEC);
  }

  async setGdrivePollSec(seconds: number): Promise<void> {
    await this._prefs.setInt(K.gdrivePollSec, clampPoll(seconds));
  }

  async getGdriveAccountEmail(): Promise<string> {
    return this._text(K.gdriveAccountEmail, '');
  }

  async setGdriveAccountEmail(email: string): Promise<void> {
    await this._prefs.setString(K.gdriveAccountEmail, email);
  }

  async getGdriveRootFolderId(): Promise<string> {
    return this._text(K.gdriveRootFolderId, '');
  }

  async setGdriveRootFolderId(id: string): Promise<void> {
    await this._prefs.setString(K.gdriveRootFolderId, id);
  }

  /** All fourteen settings, each through its getter, in a fixed order. */
  async getAll(): Promise<Map<string, SettingsValue>> {
    const all = new Map<string, SettingsValue>();
    all.set(K.cloudProvider, await this.getProvider());
    all.set(K.clientId, await this.getClientId());
    all.set(K.lastSeenAt, await this.getLastSeenAt());
    all.set(K.serverUrl, await this.getServerUrl());
    all.set(K.apiToken, await this.getApiToken());
    all.set(K.webdavUrl, await this.getWebdavUrl());
    all.set(K.webdavUser, await this.getWebdavUser());
    all.set(K.webdavPass, await this.getWebdavPass());
    all.set(K.webdavFolder, await this.getWebdavFolder());
    all.set(K.webdavPollSec, await this.getWebdavPollSec());
    all.set(K.gdriveFolderName, await this.getGdriveFolderName());
    all.set(K.gdrivePollSec, await this.getGdrivePollSec());
    all.set(K.gdriveAccountEmail, await this.getGdriveAccountEmail());
    all.set(K.gdriveRootFolderId, await this.getGdriveRootFolderId());
    return all;
  }
}
