/** Downloads into a ".partial" file, checks it against the hash record, and retries once. */

import { KeyedTurns } from '../lib/keyed_turns';
import { platform } from '../platform/platform';
import type { HashedFileWrite, Sha256 } from '../platform/ports';
import { sha256OfFile, type HashRecord } from './file_hashes';

export interface VerifiedDownloadOptions {
  /** Where the checked file ends up. */
  finalPath: string;
  /**
   * The recorded size and hash; null takes the download as it comes. A function is asked after
   * each fetch, for a record that comes with the reply itself.
   */
  record: HashRecord | null | (() => HashRecord | null);
  /**
   * Streams the file's bytes into `partialPath`, replacing anything there; throws when the transfer
   * fails. When `wantHash` is set it may return the SHA-256 of the bytes it wrote, hashed on the way
   * (saving a second read of the file); null leaves the hashing to a read of the partial file.
   */
  fetchInto(partialPath: string, wantHash: boolean): Promise<string | null>;
}

const ATTEMPTS = 2;

// Downloads into one final path take turns (Drive's path is fixed per file): at once they would
// share the partial file, and one would rename or delete it while the other still writes.
const byPath = new KeyedTurns();

export function verifiedDownload(options: VerifiedDownloadOptions): Promise<string> {
  return byPath.run(options.finalPath, () => attempts(options));
}

async function attempts(options: VerifiedDownloadOptions): Promise<string> {
  const files = platform().files;
  const { finalPath } = options;
  const partialPath = `${finalPath}.partial`;
  let lastError: unknown = null;
  for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
    try {
      const streamedHash = await options.fetchInto(partialPath, options.record !== null);
      const record = typeof options.record === 'function' ? options.record() : options.record;
      if (record) {
        const length = (await files.stat(partialPath))?.size ?? 0;
        if (length !== record.size) {
          throw new Error(`size mismatch: expected=${record.size} got=${length}`);
        }
        const actual = streamedHash ?? (await sha256OfFile(partialPath));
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

/** Writes a reply body into a file, hashing it on the way when asked; a failed transfer leaves no file. */
export async function saveBody(
  body: ReadableStream<Uint8Array> | null,
  path: string,
  wantHash: boolean,
): Promise<string | null> {
  const p = platform();
  let hashed: HashedFileWrite | null = null;
  let hasher: Sha256 | null = null;
  let out: WritableStream<Uint8Array>;
  try {
    // Where the platform can, the file port hashes as it writes, off the thread reading the reply.
    if (wantHash && p.files.openWriteHashed) hashed = await p.files.openWriteHashed(path);
    else if (wantHash) hasher = await p.hashing.createSha256();
    out = hashed ? hashed.stream : await p.files.openWrite(path);
  } catch (err) {
    // The reply would otherwise hold its connection until the receive timeout.
    await body?.cancel(err).catch(() => {});
    throw err;
  }
  const writer = out.getWriter();
  const reader = body?.getReader() ?? null;
  try {
    // One loop instead of a pipe chain: each chunk is hashed and handed to the file without
    // waiting for its write, only for the file's backpressure.
    if (reader) {
      let failure: { error: unknown } | null = null;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        hasher?.update(value);
        await writer.ready;
        writer.write(value).catch((error: unknown) => void (failure ??= { error }));
        if (failure) throw (failure as { error: unknown }).error;
      }
    }
    await writer.close();
  } catch (err) {
    await reader?.cancel(err).catch(() => {});
    await writer.abort(err).catch(() => {});
    await p.files.delete(path).catch(() => {});
    throw err;
  } finally {
    reader?.releaseLock();
  }
  if (hashed) return hashed.sha256();
  return hasher ? hasher.digestHex() : null;
}
