import { mkdirSync, readFileSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { join } from 'node:path';

/**
 * Reads a JSON secret from the data directory, or makes it with `create` and stores it readable by
 * the owner only.
 */
export function loadOrCreateSecret<T>(dataDir: string, name: string, create: () => T): T {
  const dir = join(dataDir, 'secrets');
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  }
  const value = create();
  writeFileSync(file, JSON.stringify(value), { mode: 0o600, flag: 'wx' });
  return value;
}
