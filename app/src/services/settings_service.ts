/**
 * The app's persistent configuration over the two platform stores. Nothing is cached: every read
 * goes to the store, so any number of instances agree. What each setting is, where it is kept and
 * how a setter tidies it is the table of `models/settings_schema.ts`.
 */

import { platform } from '../platform/platform';
import type { PrefsPort, SecureStorePort } from '../platform/ports';
import {
  SETTING_KEYS,
  SETTINGS,
  tidySetting,
  type CloudProvider,
  type SettingKey,
  type SettingRow,
  type SettingValue,
} from '../models/settings_schema';

export type { CloudProvider } from '../models/settings_schema';

export type SettingsValue = string | number;

export interface SettingsServiceOptions {
  prefs?: PrefsPort;
  secureStore?: SecureStorePort;
  /** Milliseconds since the Unix epoch; for tests. */
  now?: () => number;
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

  private async _read<K extends SettingKey>(key: K): Promise<SettingValue<K>> {
    const row: SettingRow = SETTINGS[key];
    const stored =
      row.store === 'secure'
        ? await this._secure.read(key)
        : row.type === 'int'
          ? await this._prefs.getInt(key)
          : await this._prefs.getString(key);
    return (stored ?? row.fallback) as SettingValue<K>;
  }

  private async _write<K extends SettingKey>(key: K, value: SettingValue<K>): Promise<void> {
    const row: SettingRow = SETTINGS[key];
    const tidy = tidySetting(key, value);
    if (row.store === 'secure') await this._secure.write(key, tidy as string);
    else if (row.type === 'int') await this._prefs.setInt(key, tidy as number);
    else await this._prefs.setString(key, tidy as string);
  }

  /** The stored provider; a value written by another version comes back as stored. */
  getProvider(): Promise<string> {
    return this._read('cloudProvider');
  }

  setProvider(provider: CloudProvider): Promise<void> {
    return this._write('cloudProvider', provider);
  }

  /** This installation's id, created on first read and never changed afterwards. */
  async getClientId(): Promise<string> {
    const stored = await this._read('clientId');
    if (stored) return stored;
    const id = `mobile-${this._now().toString(36)}`;
    await this._write('clientId', id);
    return id;
  }

  getLastSeenAt(): Promise<number> {
    return this._read('lastSeenAt');
  }

  markSeenNow(): Promise<void> {
    return this._write('lastSeenAt', this._now());
  }

  getServerUrl(): Promise<string> {
    return this._read('serverUrl');
  }

  setServerUrl(url: string): Promise<void> {
    return this._write('serverUrl', url);
  }

  getApiToken(): Promise<string> {
    return this._read('apiToken');
  }

  setApiToken(token: string): Promise<void> {
    return this._write('apiToken', token);
  }

  getWebdavUrl(): Promise<string> {
    return this._read('webdavUrl');
  }

  setWebdavUrl(url: string): Promise<void> {
    return this._write('webdavUrl', url);
  }

  getWebdavUser(): Promise<string> {
    return this._read('webdavUser');
  }

  setWebdavUser(user: string): Promise<void> {
    return this._write('webdavUser', user);
  }

  getWebdavPass(): Promise<string> {
    return this._read('webdavPass');
  }

  setWebdavPass(pass: string): Promise<void> {
    return this._write('webdavPass', pass);
  }

  getWebdavFolder(): Promise<string> {
    return this._read('webdavFolder');
  }

  setWebdavFolder(folder: string): Promise<void> {
    return this._write('webdavFolder', folder);
  }

  getWebdavPollSec(): Promise<number> {
    return this._read('webdavPollSec');
  }

  setWebdavPollSec(seconds: number): Promise<void> {
    return this._write('webdavPollSec', seconds);
  }

  getGdriveFolderName(): Promise<string> {
    return this._read('gdriveFolderName');
  }

  setGdriveFolderName(name: string): Promise<void> {
    return this._write('gdriveFolderName', name);
  }

  getGdrivePollSec(): Promise<number> {
    return this._read('gdrivePollSec');
  }

  setGdrivePollSec(seconds: number): Promise<void> {
    return this._write('gdrivePollSec', seconds);
  }

  getGdriveAccountEmail(): Promise<string> {
    return this._read('gdriveAccountEmail');
  }

  setGdriveAccountEmail(email: string): Promise<void> {
    return this._write('gdriveAccountEmail', email);
  }

  getGdriveRootFolderId(): Promise<string> {
    return this._read('gdriveRootFolderId');
  }

  setGdriveRootFolderId(id: string): Promise<void> {
    return this._write('gdriveRootFolderId', id);
  }

  /** Every setting of the table, in its order; the client id is created on the way if needed. */
  async getAll(): Promise<Map<string, SettingsValue>> {
    const all = new Map<string, SettingsValue>();
    for (const key of SETTING_KEYS)
      all.set(key, key === 'clientId' ? await this.getClientId() : await this._read(key));
    return all;
  }
}
