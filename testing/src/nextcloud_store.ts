import { createHash } from 'node:crypto';
import { statSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import { lookup } from 'mrmime';
import type { BigIntStats } from 'node:fs';
import type { DavEntry } from './dav_propfind';
import { FileIdIndex } from './file_id_index';

export interface StoredItem {
  segments: string[];
  /** Index key: segments joined with "/" ("" for the root). */
  key: string;
  fsPath: string;
  stats: BigIntStats;
  isFolder: boolean;
}

/** The user's files on disk plus the side index of file ids. */
export class NextcloudStore {
  readonly index = new FileIdIndex();

  constructor(
    readonly filesDir: string,
    /** Where PUT bodies land before they are renamed into place (same file system, not listed). */
    readonly uploadsDir: string,
  ) {}

  fsPath(segments: readonly string[]): string {
    return join(this.filesDir, ...segments);
  }

  async lookup(segments: string[]): Promise<StoredItem | null> {
    const fsPath = this.fsPath(segments);
    try {
      const stats = await stat(fsPath, { bigint: true });
      if (!stats.isFile() && !stats.isDirectory()) return null;
      return { segments, key: segments.join('/'), fsPath, stats, isFolder: stats.isDirectory() };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  /**
   * The same, synchronously. Listings use it: on a local disk a plain stat takes microseconds,
   * far less than a round trip through the thread pool, and 10,000 of them stay under ~50 ms.
   */
  lookupSync(segments: string[]): StoredItem | null {
    const fsPath = this.fsPath(segments);
    const stats = statSync(fsPath, { bigint: true, throwIfNoEntry: false });
    if (!stats || (!stats.isFile() && !stats.isDirectory())) return null;
    return { segments, key: segments.join('/'), fsPath, stats, isFolder: stats.isDirectory() };
  }

  /** Quoted in headers and PROPFIND; changes whenever the content (size or mtime) changes. */
  etagOf(item: StoredItem): string {
    const id = this.index.idOf(item.key);
    return createHash('md5').update(`${id}:${item.stats.mtimeNs}:${item.stats.size}`).digest('hex');
  }

  entry(item: StoredItem, hrefPath: string): DavEntry {
    const name = item.segments[item.segments.length - 1] ?? '';
    return {
      path: hrefPath,
      name,
      isFolder: item.isFolder,
      size: Number(item.stats.size),
      modified: new Date(Number(item.stats.mtimeMs)),
      etag: this.etagOf(item),
      contentType: item.isFolder ? null : contentTypeOf(name),
      fileId: this.index.idOf(item.key),
    };
  }
}

export function contentTypeOf(name: string): string {
  return lookup(name) ?? 'application/octet-stream';
}

export function isMissing(err: unknown): boolean {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}
