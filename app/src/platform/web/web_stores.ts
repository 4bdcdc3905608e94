/**
 * Preferences in localStorage; secrets encrypted with AES-GCM under a non-extractable key that
 * lives in IndexedDB, with the ciphertext beside it. Script on the page can use the key but never
 * read it out, and nothing readable lands in storage.
 */

import type { PrefsPort, SecureStorePort } from '../ports';
import { checkInt } from '../memory/memory_stores';
import { IdbStore } from './web_idb';

const PREFS_PREFIX = 'floxen:pref:';

/** Values keep their type: stored as JSON, so "5" the text and 5 the integer stay apart. */
export class WebPrefs implements PrefsPort {
  constructor(private readonly _storage: Storage = localStorage) {}

  private _read(key: string): unknown {
    const raw = this._storage.getItem(PREFS_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    const v = this._read(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._storage.setItem(PREFS_PREFIX + key, JSON.stringify(String(value)));
  }

  async getInt(key: string): Promise<number | null> {
    const v = this._read(key);
    return typeof v === 'number' && Number.isSafeInteger(v) ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this._storage.setItem(PREFS_PREFIX + key, JSON.stringify(value));
  }

  async remove(key: string): Promise<void> {
    this._storage.removeItem(PREFS_PREFIX + key);
  }

  async keys(): Promise<string[]> {
    const out: string[] = [];
    for (let i = 0; i < this._storage.length; i++) {
      const k = this._storage.key(i);
      if (k?.startsWith(PREFS_PREFIX)) out.push(k.slice(PREFS_PREFIX.length));
    }
    return out;
  }
}

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

const KEY_ID = 'key:aes-gcm';
const VALUE_PREFIX = 'value:';

export class WebSecureStore implements SecureStorePort {
  private readonly _idb: IdbStore;
  private _key: Promise<CryptoKey> | null = null;

  constructor(dbName = 'floxen-secure-store') {
    this._idb = new IdbStore(dbName, 'secrets');
  }

  private _cryptoKey(): Promise<CryptoKey> {
    this._key ??= (async () => {
      const stored = await this._idb.get(KEY_ID);
      if (stored instanceof CryptoKey) return stored;
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await this._idb.put(KEY_ID, key);
      return key;
    })();
    this._key.catch(() => (this._key = null));
    return this._key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = (await this._idb.get(VALUE_PREFIX + key)) as Sealed | undefined;
    if (!sealed || !(sealed.iv instanceof Uint8Array)) return null;
    const plain = await crypto.subtle.decrypt(
      { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      sealed.data,
    );
    return new TextDecoder().decode(plain);
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    // The key name is bound in, so a ciphertext cannot be moved to another key.
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      await this._cryptoKey(),
      new TextEncoder().encode(String(value)),
    );
    await this._idb.put(VALUE_PREFIX + key, { iv, data } satisfies Sealed);
  }

  async delete(key: string): Promise<void> {
    await this._idb.delete(VALUE_PREFIX + key);
  }
}
