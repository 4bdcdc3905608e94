/**
 * The meeting point between the friend screens and the board's cloud client for the archive of
 * friend transfers: the board installs three hooks bound to its current WebDAV or Drive client,
 * the friend side calls them. Without a hook (the self-hosted back end, or no board) listing is
 * empty, fetching gives none and uploading does nothing.
 */
import type { FrArchiveEntry } from '../api/api_client';
import { errorText } from '../lib/errors';

export { frArchiveName, parseFrArchiveName } from '../models/fr_archive_name';

export type FrArchiveUploadHook = (localPath: string, archiveName: string) => Promise<void>;
export type FrArchiveDownloadHook = (archiveName: string) => Promise<string | null>;
export type FrArchiveListHook = () => Promise<FrArchiveEntry[]>;

export class CloudFrArchiveService {
  uploadHook: FrArchiveUploadHook | null = null;
  downloadHook: FrArchiveDownloadHook | null = null;
  listHook: FrArchiveListHook | null = null;

  /** The archive's entries in any order; empty without a hook or when listing fails. */
  async list(): Promise<FrArchiveEntry[]> {
    const hook = this.listHook;
    if (!hook) return [];
    try {
      return await hook();
    } catch (err) {
      console.debug(`[fr:archive] listing failed: ${errorText(err)}`);
      return [];
    }
  }

  /** A local copy of an archive file; none when it is not there or cannot be fetched. */
  async download(archiveName: string): Promise<string | null> {
    const hook = this.downloadHook;
    if (!hook) return null;
    try {
      return await hook(archiveName);
    } catch (err) {
      console.debug(`[fr:archive] fetching ${archiveName} failed: ${errorText(err)}`);
      return null;
    }
  }

  /** Puts a file into the archive; fails with the client's error, and does nothing without a hook. */
  async upload(localPath: string, archiveName: string): Promise<void> {
    await this.uploadHook?.(localPath, archiveName);
  }
}
