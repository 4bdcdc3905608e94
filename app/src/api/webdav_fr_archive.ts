/**
 * The friend-transfer archive on WebDAV: the folder "_floxen-fr-sent" directly in the board's
 * folder, every archive file directly in it. Listing and fetching never fail to the caller;
 * uploading does, with a message.
 */

import type { HttpClient } from '../lib/http_client';
import { platform } from '../platform/platform';
import type { FrArchiveEntry } from './api_client';
import { parseHttpDateOrNull } from './http_date';
import { parsePropfindStream } from './propfind_parser';
import { canonicalPath, FR_ARCHIVE_FOLDER, folderOwnPath, lastHrefSegment } from './webdav_urls';

export function frArchiveFolderUrl(root: string): string {
  return `${root}/${encodeURIComponent(FR_ARCHIVE_FOLDER)}`;
}

function frArchiveFileUrl(root: string, archiveName: string): string {
  return `${frArchiveFolderUrl(root)}/${encodeURIComponent(archiveName)}`;
}

export async function listFrArchive(http: HttpClient, root: string): Promise<FrArchiveEntry[]> {
  const folder = frArchiveFolderUrl(root);
  try {
    const res = await http.request('PROPFIND', folder, {
      headers: { Depth: '1', 'Content-Type': 'application/xml' },
      acceptStatus: (s) => s === 207 || s === 404,
    });
    if (res.status === 404 || !res.body) {
      await res.discard();
      return [];
    }
    const ownPath = canonicalPath(folderOwnPath(folder));
    const entries: FrArchiveEntry[] = [];
    for (const r of await parsePropfindStream(res.body)) {
      const href = r.href.trim();
      // The folder itself and any sub-folder are no archive files.
      if (href.endsWith('/') || canonicalPath(href).endsWith(ownPath)) continue;
      const name = lastHrefSegment(href);
      if (!name) continue;
      let size = 0;
      let modifiedAt: number | null = null;
      for (const props of r.okProps) {
        if (props.getcontentlength !== undefined) size = decimalOrZero(props.getcontentlength);
        const lm = props.getlastmodified?.trim();
        if (lm) modifiedAt = parseHttpDateOrNull(lm)?.getTime() ?? modifiedAt;
      }
      entries.push({ name, modifiedAt, size });
    }
    return entries;
  } catch {
    return [];
  }
}

export async function downloadFrArchive(
  http: HttpClient,
  root: string,
  archiveName: string,
): Promise<string | null> {
  const files = platform().files;
  const target = files.join(
    await files.tempDir(),
    `floxen-fr-${Date.now()}-${archiveName.replace(/[/\\]/g, '_')}`,
  );
  try {
    await http.downloadToFile('GET', frArchiveFileUrl(root, archiveName), target, {
      headers: { 'Accept-Encoding': 'identity' },
      acceptStatus: (s) => s < 300,
      bulk: true,
    });
    return target;
  } catch {
    await files.delete(target).catch(() => {});
    return null;
  }
}

export async function uploadFrArchive(
  http: HttpClient,
  root: string,
  localPath: string,
  archiveName: string,
): Promise<void> {
  const url = frArchiveFileUrl(root, archiveName);
  // WebDAV servers answer a PUT into a missing folder with 409 Conflict; some say 404.
  const folderMissing = (s: number) => s === 404 || s === 409;
  const put = async () => {
    const res = await http.uploadFile('PUT', url, {
      localPath,
      contentType: 'application/octet-stream',
      acceptStatus: (s) => s < 300 || folderMissing(s),
    });
    await res.discard();
    return res.status;
  };
  let status = await put();
  if (folderMissing(status)) {
    // The folder is made on the first upload that finds it missing.
    try {
      await (await http.request('MKCOL', frArchiveFolderUrl(root), { acceptStatus: () => true })).discard();
    } catch {
      // Whatever went wrong shows in the PUT that follows.
    }
    status = await put();
  }
  if (folderMissing(status)) throw new Error(`WebDAV fr-archive upload failed: HTTP ${status}`);
}

function decimalOrZero(text: string): number {
  const t = text.trim();
  return /^\d+$/.test(t) ? Number(t) : 0;
}
