/** Preferences in a JSON file; secrets in a separate JSON file readable by the owner only. */

import type { PrefsPort, SecureStorePort } from '../ports';
import { checkInt } from '../memory/memory_stores';
import { JsonFileStore } from './json_file_store';

export class NodePrefs implements PrefsPort {
  private readonly _store: JsonFileStore;

  constructor(file: string) {
    this._store = new JsonFileStore(file, 0o644);
  }

  async getString(key: string): Promise<string | null> {
    const v = await this._store.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    await this._store.set(key, String(value));
  }

  async getInt(key: string): Promise<number | null> {
    const v = await this._store.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    await this._store.set(key, value);
  }

  async remove(key: string): Promise<void> {
    await this._store.remove(key);
  }

  async keys(): Promise<string[]> {
    return this._store.keys();
  }
}

export class NodeSecureStore implements SecureStorePort {
  private readonly _store: JsonFileStore;

  constructor(file: string) {
    this._store = new JsonFileStore(file, 0o600);
  }

  async read(key: string): Promise<string | null> {
    const v = await this._store.get(key);
    return typeof v === 'string' ? v : null;
  }

  async write(key: string, value: string): Promise<void> {
    await this._store.set(key, String(value));
  }

  async delete(key: string): Promise<void> {
    await this._store.remove(key);
  }
}
