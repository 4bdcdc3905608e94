/**
 * Where tus upload URLs are remembered between runs: one small JSON file per upload in
 * `tus_uploads` of the temporary directory, named after a hash of the upload's fingerprint.
 */

import type { PreviousUpload, UrlStorage } from 'tus-js-client';
import { isJsonObject, decodeJson } from '../models/lenient_json';
import { platform } from '../platform/platform';

export const TUS_UPLOADS_DIR = 'tus_uploads';

export async function tusUploadsDir(): Promise<string> {
  const files = platform().files;
  return files.join(await files.tempDir(), TUS_UPLOADS_DIR);
}

async function fingerprintKey(fingerprint: string): Promise<string> {
  const hasher = await platform().hashing.createSha256();
  hasher.update(new TextEncoder().encode(fingerprint));
  return (await hasher.digestHex()).slice(0, 32);
}

export class FileTusUrlStore implements UrlStorage {
  async findAllUploads(): Promise<PreviousUpload[]> {
    return this._read('');
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<PreviousUpload[]> {
    return this._read(`${await fingerprintKey(fingerprint)}-`);
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    if (!/^[0-9a-f]{32}-[0-9a-z]+\.json$/.test(urlStorageKey)) return;
    const files = platform().files;
    await files.delete(files.join(await tusUploadsDir(), urlStorageKey));
  }

  async addUpload(fingerprint: string, upload: PreviousUpload): Promise<string> {
    const files = platform().files;
    const dir = await tusUploadsDir();
    await files.mkdirp(dir);
    const key = `${await fingerprintKey(fingerprint)}-${Date.now().toString(36)}${Math.floor(Math.random() * 1e9).toString(36)}.json`;
    const { urlStorageKey: _unused, ...entry } = upload;
    await files.writeText(files.join(dir, key), JSON.stringify(entry));
    return key;
  }

  private async _read(prefix: string): Promise<PreviousUpload[]> {
    const files = platform().files;
    const dir = await tusUploadsDir();
    const out: PreviousUpload[] = [];
    for (const name of await files.list(dir)) {
      if (!name.startsWith(prefix) || !name.endsWith('.json')) continue;
      const entry = decodeJson(await files.readText(files.join(dir, name)).catch(() => ''));
      if (!isJsonObject(entry) || typeof entry['uploadUrl'] !== 'string') continue;
      out.push({ ...(entry as unknown as PreviousUpload), urlStorageKey: name });
    }
    return out;
  }
}
