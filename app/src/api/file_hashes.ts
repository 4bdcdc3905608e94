/** Hash records of uploaded files, as kept in the metadata file's "fileHashes". */

import { platform } from '../platform/platform';
import { isRootKey } from './webdav_urls';

export interface HashRecord {
  /** SHA-256 as 64 lower-case hexadecimal digits. */
  sha256: string;
  size: number;
}

/** The hash key of a tab: empty for the root tab, the tab key otherwise. */
export function hashKeyOfTab(tabId: string): string {
  return isRootKey(tabId) ? '' : tabId;
}

/** The member name under "fileHashes": the tab's hash key, "|", the file name. */
export function fileHashMember(hashKey: string, name: string): string {
  return `${hashKey}|${name}`;
}

export function formatHashRecord(sha256: string, size: number): string {
  return `${sha256}|${size}`;
}

/** A stored value read back; anything but "{hash}|{decimal size}" is no record. */
export function parseHashRecord(value: unknown): HashRecord | null {
  if (typeof value !== 'string') return null;
  const parts = value.split('|');
  const sha256 = parts[0];
  const size = parts[1];
  if (sha256 === undefined || size === undefined || !/^[0-9]+$/.test(size)) return null;
  return { sha256, size: Number(size) };
}

/** SHA-256 of a local file as lower-case hex, read as a stream. */
export async function sha256OfFile(path: string): Promise<string> {
  const p = platform();
  const hasher = await p.hashing.createSha256();
  const stream = await p.files.openRead(path);
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hasher.update(value);
    }
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  } finally {
    reader.releaseLock();
  }
  return hasher.digestHex();
}
