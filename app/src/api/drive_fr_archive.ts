/**
 * The friend-transfer archive on Google Drive: the folder "_floxen-fr-sent" in the board folder,
 * every archive file directly in it. Listing and fetching never fail to the caller; uploading does.
 */

import { platform } from '../platform/platform';
import type { FrArchiveEntry } from './api_client';
import { multipartRelated, readWholeFile } from './drive_multipart';
import { driveErrorText } from './drive_refusal';
import { FOLDER_MIME, readToEnd, replyObject, type DriveRequests } from './drive_requests';
import { RESUMABLE_CHUNK_BYTES, resumableUpload } from './drive_resumable_upload';
import { localFileName } from './temp_download_name';
import { saveBody } from './verified_download';
import { FR_ARCHIVE_FOLDER } from './webdav_urls';

/** What the archive needs of the Drive client. */
export interface DriveArchiveHost {
  readonly requests: DriveRequests;
  readonly apiUrl: string;
  readonly uploadUrl: string;
  ensureRoot(): Promise<string>;
  findOrCreateSubfolder(name: string, parentId: string): Promise<string | null>;
  escape(text: string): string;
}

export class DriveFrArchive {
  private _folderId: string | null = null;

  constructor(private readonly _host: DriveArchiveHost) {}

  private async _ensureFrArchiveFolderId(): Promise<string> {
    if (this._folderId !== null) return this._folderId;
    const root = await this._host.ensureRoot();
    const id = await this._host.findOrCreateSubfolder(FR_ARCHIVE_FOLDER, root);
    if (!id) throw new Error('cannot create _floxen-fr-sent folder');
    this._folderId = id;
    return id;
  }

  /** Every archive file; any failure, on any page, gives an empty list. */
  async list(): Promise<FrArchiveEntry[]> {
    try {
      const folder = await this._ensureFrArchiveFolderId();
      const entries: FrArchiveEntry[] = [];
      let pageToken = '';
      do {
        const res = await this._host.requests.send('GET', `${this._host.apiUrl}/files`, {
          query: {
            q: `'${this._host.escape(folder)}' in parents and trashed=false`,
            fields: 'nextPageToken,files(id,name,size,modifiedTime,mimeType)',
            pageSize: '1000',
            ...(pageToken !== '' ? { pageToken } : {}),
          },
        });
        if (res.status >= 300) {
          await readToEnd(res);
          return [];
        }
        const reply = await replyObject(res);
        const files = Array.isArray(reply['files']) ? (reply['files'] as unknown[]) : [];
        for (const f of files) {
          if (typeof f !== 'object' || f === null) continue;
          const r = f as Record<string, unknown>;
          if (r['mimeType'] === FOLDER_MIME) continue;
          const size = typeof r['size'] === 'string' && /^[0-9]+$/.test(r['size']) ? Number(r['size']) : 0;
          const time = typeof r['modifiedTime'] === 'string' ? Date.parse(r['modifiedTime']) : NaN;
          entries.push({
            name: typeof r['name'] === 'string' ? r['name'] : '',
            modifiedAt: Number.isNaN(time) ? null : time,
            size,
          });
        }
        pageToken = typeof reply['nextPageToken'] === 'string' ? reply['nextPageToken'] : '';
      } while (pageToken !== '');
      return entries;
    } catch {
      return [];
    }
  }

  /** The archive file fetched into the temporary directory, or null when it cannot be had. */
  async download(archiveName: string): Promise<string | null> {
    try {
      const folder = await this._ensureFrArchiveFolderId();
      const found = await replyObject(
        await this._host.requests.send('GET', `${this._host.apiUrl}/files`, {
          query: {
            q: `name='${this._host.escape(archiveName)}' and '${this._host.escape(folder)}' in parents and trashed=false`,
            fields: 'files(id,name)',
            pageSize: '1',
          },
        }),
      );
      const first = Array.isArray(found['files'])
        ? (found['files'][0] as Record<string, unknown> | undefined)
        : undefined;
      const id = typeof first?.['id'] === 'string' ? first['id'] : null;
      if (!id) return null;
      const files = platform().files;
      const dir = files.join(await files.tempDir(), 'gdrive-fr');
      await files.mkdirp(dir);
      const target = files.join(dir, localFileName(`${id}-${archiveName}`));
      const res = await this._host.requests.send(
        'GET',
        `${this._host.apiUrl}/files/${encodeURIComponent(id)}`,
        {
          query: { alt: 'media' },
          bulk: true,
        },
      );
      if (res.status >= 300) {
        await readToEnd(res);
        return null;
      }
      await saveBody(res.body, target, false);
      return target;
    } catch {
      return null;
    }
  }

  /** Uploads a copy into the archive; a second upload of a name makes a second file. */
  async upload(localPath: string, archiveName: string): Promise<void> {
    const folder = await this._ensureFrArchiveFolderId();
    const stat = await platform().files.stat(localPath);
    if (!stat || stat.isDirectory) throw new Error(`找不到要上傳的檔案：${localPath}`);
    const metadata = { name: archiveName, parents: [folder] };
    // A large transfer goes up in chunks from the file instead of whole from memory.
    if (stat.size > RESUMABLE_CHUNK_BYTES) {
      await resumableUpload(this._host.requests, {
        method: 'POST',
        startUrl: `${this._host.uploadUrl}/files?uploadType=resumable&fields=id,name`,
        metadata,
        localPath,
        size: stat.size,
        hash: false,
      });
      return;
    }
    const boundary = `floxen_fr_${Date.now()}`;
    const body = multipartRelated(
      boundary,
      metadata,
      'application/octet-stream',
      await readWholeFile(localPath),
    );
    const res = await this._host.requests.send('POST', `${this._host.uploadUrl}/files`, {
      query: { uploadType: 'multipart', fields: 'id,name' },
      headers: {
        'Content-Type': `multipart/related; boundary=${boundary}`,
        'Content-Length': String(body.byteLength),
      },
      body: () => body,
    });
    const reply = await replyObject(res);
    if (res.status >= 300) throw new Error(`Google Drive 封存上傳失敗：${driveErrorText(reply, res.status)}`);
  }
}
