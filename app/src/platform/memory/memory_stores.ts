/** Map-backed preferences and secure store. */

import type { PrefsPort, SecureStorePort } from '../ports';

export type PrefValue = string | number;

/** Shared by every preferences implementation: the types a key may hold and how they are checked. */
export function checkInt(key: string, value: number): void {
  if (!Number.isSafeInteger(value)) throw new TypeError(`偏好設定 "${key}" 只能存整數：${value}`);
}

export class MemoryPrefs implements PrefsPort {
  constructor(protected readonly _values = new Map<string, PrefValue>()) {}

  async getString(key: string): Promise<string | null> {
    const v = this._values.get(key);
    return typeof v === 'string' ? v : null;
  }

  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, String(value));
  }

  async getInt(key: string): Promise<number | null> {
    const v = this._values.get(key);
    return typeof v === 'number' ? v : null;
  }

  async setInt(key: string, value: number): Promise<void> {
    checkInt(key, value);
    this._values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }

  async keys(): Promise<string[]> {
    return [...this._values.keys()];
  }

  /** For tests: everything stored, as plain data. */
  snapshot(): Record<string, PrefValue> {
    return Object.fromEntries(this._values);
  }
}

export class MemorySecureStore implements SecureStorePort {
  private readonly _values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this._values.set(key, String(value));
  }

  async delete(key: string): Promise<void> {
    this._values.delete(key);
  }
}
