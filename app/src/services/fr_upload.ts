/**
 * Sending one file to a friend: an archive copy in the documents folder, a tus resumable upload
 * with its recipient and time to live, the file's SHA-256 checked against what the server
 * received, then without waiting the preview and the cloud archive copy.
 */

import * as tus from 'tus-js-client';
import { ClientTusHttpStack } from '../lib/tus_http_stack';
import { frArchiveName } from '../models/fr_archive_name';
import { sha256OrNull } from '../models/fr_file';
import { platform } from '../platform/platform';
import type { CloudFrArchiveService } from './cloud_fr_archive_service';
import { SHA256_HEADER } from './fr_download';
import { friendlyError, refusalForStatus, type FrRefusalCode } from './fr_friendly_error';
import { makeChatMicroThumb } from './fr_micro_thumb';
import { friendHttp, friendServerUrl, NOT_SIGNED_IN } from './friend_http';
import type { FriendService } from './friend_service';
import { HashingPathReader, type TusPathInput } from './tus_file_source';
import { FileTusUrlStore, tusUploadsDir } from './tus_url_store';
import { errorText } from '../lib/errors';

export interface FrUploadResult {
  ok: boolean;
  /** The server's file id: the last path segment of the upload URL. */
  id: string | null;
  /** Name of the archive copy; null when none could be made. */
  archiveName: string | null;
  /** The file that was uploaded: the archive copy, or the source when no copy was made. */
  localPath: string | null;
  error: string | null;
  code: FrRefusalCode | null;
}

export const CHUNK_SIZE = 5 * 1024 * 1024;
export const TUS_PATH = '/api/fr/tus';
export const INTEGRITY_ERROR = '傳送失敗：伺服器收到的檔案與本機檔案不一致，已取消，請重試';

function failed(error: string, code: FrRefusalCode | null = null): FrUploadResult {
  return { ok: false, id: null, archiveName: null, localPath: null, error, code };
}

/** Copies a sent file into the documents folder under its archive name; fails to the caller. */
async function mirrorSentToDocs(sourcePath: string, archiveName: string): Promise<string> {
  const files = platform().files;
  const dir = files.join(await files.documentsDir(), 'floxen', 'fr-sent');
  await files.mkdirp(dir);
  const target = files.join(dir, archiveName);
  await files.copy(sourcePath, target);
  return target;
}

async function postFilePreview(fs: FriendService, fileId: string, thumb: string): Promise<void> {
  try {
    await friendHttp().sendJson(
      'POST',
      `${friendServerUrl()}/api/fr/file-preview`,
      { fileId, thumb },
      {
        headers: fs.authHeaders(),
      },
    );
    console.debug(`[fr:preview] posted preview for ${fileId}`);
  } catch (err) {
    console.debug(`[fr:preview] post failed for ${fileId}: ${errorText(err)}`);
  }
}

/**
 * A temporary copy of a file that lives until `release`; null (logged) when none can be made.
 * Copies sit under the temporary directory's "fr-archive" folder.
 */
async function heldCopy(
  sourcePath: string,
  archiveName: string,
): Promise<{ path: string; release: () => Promise<void> } | null> {
  const files = platform().files;
  try {
    const dir = files.join(await files.tempDir(), 'fr-archive');
    await files.mkdirp(dir);
    const copy = files.join(dir, `${Date.now()}-${Math.random().toString(36).slice(2, 8)}-${archiveName}`);
    await files.copy(sourcePath, copy);
    return { path: copy, release: () => files.delete(copy).catch(() => undefined) };
  } catch (err) {
    console.debug(`[fr:archive] no copy for the cloud archive: ${errorText(err)}`);
    return null;
  }
}

/** `archive`: where the board keeps the cloud copy of sent files; none without a board. */
export async function frUpload(
  fs: FriendService,
  path: string,
  toCode: string,
  ttlSec: number,
  archive: CloudFrArchiveService | null,
): Promise<FrUploadResult> {
  if (!fs.user) return failed(NOT_SIGNED_IN);
  const files = platform().files;
  let source;
  try {
    source = await files.stat(path);
  } catch {
    source = null;
  }
  if (!source || source.isDirectory) return failed('檔案不存在');
  const name = path.slice(path.lastIndexOf('/') + 1);

  let archiveName: string | null = null;
  let localPath = path;
  try {
    archiveName = frArchiveName(toCode, name);
    localPath = await mirrorSentToDocs(path, archiveName);
    console.debug(`[fr:archive] mirror ${name} → ${localPath}`);
  } catch (err) {
    console.debug(`[fr:archive] mirror failed for ${name}: ${errorText(err)} — fall back to src path`);
  }
  const withCopy = (r: FrUploadResult): FrUploadResult => ({ ...r, archiveName, localPath });

  try {
    await files.mkdirp(await tusUploadsDir());
    const thumb = (await makeChatMicroThumb(localPath)) ?? '';
    const sent = await sendByTus(
      fs,
      localPath,
      { path, size: source.size, modifiedAt: source.modifiedAt },
      {
        filename: name,
        filetype: 'application/octet-stream',
        to: toCode,
        ttl: String(Math.trunc(ttlSec)),
      },
    );
    if (!sent.ok) return withCopy(sent.result);
    const fileId = sent.fileId;
    if (fileId && sent.serverSha256 && sent.serverSha256 !== sent.localSha256) {
      console.warn(`[fr] upload ${fileId} arrived damaged: ${sent.serverSha256} ≠ ${sent.localSha256}`);
      await fs.frDelete(fileId, toCode, '');
      return withCopy(failed(INTEGRITY_ERROR));
    }
    if (fileId && thumb) void postFilePreview(fs, fileId, thumb);
    const hook = archive?.uploadHook;
    if (archiveName && hook) {
      // Without the documents copy the cloud copy would read the caller's file, which may go as
      // soon as this returns (the board's temporary file does): it reads a copy of its own.
      const held =
        localPath === path ? await heldCopy(path, archiveName) : { path: localPath, release: null };
      if (held) {
        void hook(held.path, archiveName)
          .catch((err: unknown) => console.debug(`[fr:archive] cloud upload failed: ${errorText(err)}`))
          .finally(() => held.release?.());
      }
    }
    return { ok: true, id: fileId, archiveName, localPath, error: null, code: null };
  } catch (err) {
    return withCopy(failed(friendlyError(err)));
  }
}

type SendOutcome =
  | { ok: true; fileId: string | null; serverSha256: string | null; localSha256: string | null }
  | { ok: false; result: FrUploadResult };

interface SourceIdentity {
  path: string;
  size: number;
  modifiedAt: number;
}

/**
 * One tus upload of `uploadPath`. The upload is remembered under the source file and the
 * recipient, so sending the same file to the same friend again resumes it.
 */
function sendByTus(
  fs: FriendService,
  uploadPath: string,
  identity: SourceIdentity,
  metadata: Record<string, string>,
): Promise<SendOutcome> {
  const reader = new HashingPathReader();
  const input: TusPathInput = { path: uploadPath, size: identity.size };
  const account = fs.user?.code ?? '';
  return new Promise<SendOutcome>((resolve) => {
    const upload: tus.Upload = new tus.Upload(input as unknown as Blob, {
      endpoint: `${friendServerUrl()}${TUS_PATH}`,
      headers: fs.authHeaders(),
      metadata,
      chunkSize: CHUNK_SIZE,
      retryDelays: null,
      storeFingerprintForResuming: true,
      removeFingerprintOnSuccess: true,
      urlStorage: new FileTusUrlStore(),
      fileReader: reader,
      httpStack: new ClientTusHttpStack(friendHttp()),
      fingerprint: async () =>
        ['floxen-fr', account, metadata['to'], identity.path, identity.size, identity.modifiedAt].join('::'),
      onSuccess: ({ lastResponse }) => {
        const serverSha256 = sha256OrNull(lastResponse.getHeader(SHA256_HEADER));
        const url = upload.url ?? '';
        const fileId = url.replace(/\/+$/, '').split('/').pop() || null;
        const digest = reader.source?.sha256() ?? null;
        void (digest ?? Promise.resolve(null)).then(
          (localSha256) => resolve({ ok: true, fileId, serverSha256, localSha256 }),
          (err: unknown) => resolve({ ok: false, result: failed(friendlyError(err)) }),
        );
      },
      onError: (err) => resolve({ ok: false, result: refusalOf(err) }),
    });
    void upload
      .findPreviousUploads()
      .then((previous) => {
        const last = previous.sort((a, b) => b.creationTime.localeCompare(a.creationTime))[0];
        if (last) upload.resumeFromPreviousUpload(last);
        upload.start();
      })
      .catch((err: unknown) => resolve({ ok: false, result: failed(friendlyError(err)) }));
  });
}

function refusalOf(err: Error): FrUploadResult {
  const res = (err as tus.DetailedError).originalResponse ?? null;
  // Only an answer of the server carries a status; failures to reach it have none.
  if (res) {
    const r = refusalForStatus(res.getStatus(), res.getBody() ?? '', err.message);
    return failed(r.error, r.code);
  }
  return failed(friendlyError(err));
}
