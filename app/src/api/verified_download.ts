/** Downloads into a ".partial" file, checks it against the hash record, and retries once. */

import { platform } from '../platform/platform';
import { sha256OfFile, type HashRecord } from './file_hashes';

export interface VerifiedDownloadOptions {
  /** Where the checked file ends up. */
  finalPath: string;
  /** The recorded size and hash; null takes the download as it comes. */
  record: HashRecord | null;
  /** Streams the file's bytes into `partialPath`, replacing anything there; throws when the transfer fails. */
  fetchInto(partialPath: string): Promise<void>;
}

const ATTEMPTS = 2;

export async function verifiedDownload(options: VerifiedDownloadOptions): Promise<string> {
  const files = platform().files;
  const { finalPath, record } = options;
  const partialPath = `${finalPath}.partial`;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      await options.fetchInto(partialPath);
      if (record) {
        const length = (await files.stat(partialPath))?.size ?? 0;
        if (length !== record.size) {
          throw new Error(`size mismatch: expected=${record.size} got=${length}`);
        }
        const actual = await sha256OfFile(partialPath);
        if (actual !== record.sha256) {
          throw new Error(
            `sha256 mismatch (attempt ${attempt}): expected=${record.sha256.slice(0, 12)} got=${actual.slice(0, 12)}`,
          );
        }
      }
      await files.rename(partialPath, finalPath);
      return finalPath;
    } catch (err) {
      lastError = err;
      await files.delete(partialPath).catch(() => {});
    }
  }
  throw lastError instanceof Error ? lastError : new Error(String(lastError));
}
