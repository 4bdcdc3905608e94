/**
 * Google's resumable upload protocol for large files: one session, then the file in chunks of
 * 8 MiB. A chunk cut by a lost connection is not sent again from its start: the session is asked
 * how much it holds ("bytes *\/{size}") and the upload goes on from there, so a byte crosses the
 * network at most twice per cut. Chunks are read from the file as they are sent (on Node the
 * bytes are hashed on the way, once each, in order).
 */

import type { HttpBody, HttpResponse } from '../lib/http_client';
import { platform } from '../platform/platform';
import type { Sha256 } from '../platform/ports';
import { DriveRefusal, driveErrorReason, driveErrorText, isRetryableAnswer } from './drive_refusal';
import { isConnectionLoss, readToEnd, replyObject, type DriveRequests } from './drive_requests';

/** A multiple of 256 KiB, as Google asks of every chunk but the last. */
export const RESUMABLE_CHUNK_BYTES = 8 * 1024 * 1024;
/** Reads of the file kept ahead of the socket, so disk and network work side by side. */
const READ_AHEAD: QueuingStrategy<Uint8Array> = { highWaterMark: 8 };
/** Chunks in a row that gained the session no byte (lost connections, refusals) before giving up. */
const MAX_STALLED_RESUMES = 4;

export interface ResumableUploadOptions {
  /** POST to create a file, PATCH to replace an existing one's content. */
  method: 'POST' | 'PATCH';
  /** The upload endpoint's address with `uploadType=resumable` and the reply's fields. */
  startUrl: string;
  metadata: Record<string, unknown>;
  localPath: string;
  size: number;
  /** Whether to hash the bytes on the way (default true). */
  hash?: boolean;
}

export interface ResumableUploadResult {
  reply: Record<string, unknown>;
  /** The file's SHA-256 where it was computed while sending, else null. */
  sha256: string | null;
}

export async function resumableUpload(
  requests: DriveRequests,
  options: ResumableUploadOptions,
): Promise<ResumableUploadResult> {
  const { size, localPath } = options;
  const sessionUrl = await startSession(requests, options);
  const hashing =
    options.hash === false || platform().files.openBlob
      ? null
      : new InOrderHasher(await platform().hashing.createSha256());
  let offset = 0;
  let stalled = 0;
  for (;;) {
    const end = Math.min(offset + RESUMABLE_CHUNK_BYTES, size);
    let res: HttpResponse;
    try {
      const from = offset;
      res = await requests.send('PUT', sessionUrl, {
        headers: {
          'Content-Range': size === 0 ? 'bytes */0' : `bytes ${from}-${end - 1}/${size}`,
          'Content-Type': 'application/octet-stream',
          'Content-Length': String(end - from),
        },
        body: () => chunkBody(localPath, from, end, hashing),
        // A chunk is never sent again blindly: the session is asked what it holds.
        retry: false,
      });
    } catch (err) {
      if (!isConnectionLoss(err) || ++stalled > MAX_STALLED_RESUMES) throw err;
      const state = await querySession(requests, sessionUrl, size);
      if (state.kind === 'done') return finish(state.reply, hashing, size);
      if (state.offset > offset) stalled = 0;
      offset = state.offset;
      continue;
    }
    if (res.status === 308) {
      await readToEnd(res);
      const held = heldBytes(res);
      // A session that keeps none of what it is sent would have the same chunk sent for ever.
      if (held > offset) stalled = 0;
      else if (++stalled > MAX_STALLED_RESUMES) throw new Error('Google Drive 上傳失敗：伺服器沒有收下資料');
      offset = held;
      continue;
    }
    const reply = await replyObject(res);
    if (res.status === 200 || res.status === 201) return finish(reply, hashing, size);
    if (!isRetryableAnswer(res.status, driveErrorReason(reply)) || ++stalled > MAX_STALLED_RESUMES)
      throw new DriveRefusal({ action: '上傳', status: res.status, reply, method: 'PUT', url: sessionUrl });
    // Drive asks to resume later: after a pause, the session says how much of the chunk it kept.
    await requests.waitBeforeRetry(stalled);
    const state = await querySession(requests, sessionUrl, size);
    if (state.kind === 'done') return finish(state.reply, hashing, size);
    if (state.offset > offset) stalled = 0;
    offset = state.offset;
  }
}

async function startSession(requests: DriveRequests, options: ResumableUploadOptions): Promise<string> {
  const metadata = new TextEncoder().encode(JSON.stringify(options.metadata));
  const res = await requests.send(options.method, options.startUrl, {
    headers: {
      'Content-Type': 'application/json; charset=UTF-8',
      'Content-Length': String(metadata.byteLength),
      'X-Upload-Content-Type': 'application/octet-stream',
      'X-Upload-Content-Length': String(options.size),
    },
    body: () => metadata,
  });
  const location = res.headers.get('location');
  const reply = await replyObject(res);
  if (res.status >= 300) {
    throw new DriveRefusal({
      action: '開始上傳',
      status: res.status,
      reply,
      method: res.method,
      url: res.url,
    });
  }
  if (!location) throw new Error('Google Drive 無法開始上傳：回應沒有上傳位址');
  // The session's address is used as given: it may lie on another host than the endpoint.
  return location;
}

type SessionState = { kind: 'done'; reply: Record<string, unknown> } | { kind: 'partial'; offset: number };

/** Asks the session how many bytes it holds; a lost connection here is tried again a few times. */
async function querySession(
  requests: DriveRequests,
  sessionUrl: string,
  size: number,
): Promise<SessionState> {
  for (let attempt = 1; ; attempt++) {
    try {
      const res = await requests.send('PUT', sessionUrl, {
        headers: { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' },
        body: () => new Uint8Array(0),
        retry: false,
      });
      if (res.status === 308) {
        await readToEnd(res);
        return { kind: 'partial', offset: heldBytes(res) };
      }
      const reply = await replyObject(res);
      if (res.status === 200 || res.status === 201) return { kind: 'done', reply };
      throw new Error(`Google Drive 上傳中斷，無法續傳：${driveErrorText(reply, res.status)}`);
    } catch (err) {
      if (!isConnectionLoss(err) || attempt >= MAX_STALLED_RESUMES) throw err;
      await new Promise((resolve) => setTimeout(resolve, 250 * attempt));
    }
  }
}

/** The byte count a 308 reports: "Range: bytes=0-{last}", or nothing when the session holds none. */
function heldBytes(res: HttpResponse): number {
  const m = /^bytes=0-(\d+)$/.exec(res.headers.get('range')?.trim() ?? '');
  return m ? Number(m[1]) + 1 : 0;
}

async function finish(
  reply: Record<string, unknown>,
  hashing: InOrderHasher | null,
  size: number,
): Promise<ResumableUploadResult> {
  return { reply, sha256: hashing && hashing.hashedTo === size ? await hashing.digest() : null };
}

async function chunkBody(
  path: string,
  start: number,
  end: number,
  hashing: InOrderHasher | null,
): Promise<HttpBody> {
  const files = platform().files;
  if (files.openBlob) return (await files.openBlob(path)).slice(start, end);
  const source = await files.openRead(path, { start, end });
  if (!hashing) return source.pipeThrough(new TransformStream(undefined, undefined, READ_AHEAD));
  let position = start;
  return source.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>(
      {
        transform(chunk, controller) {
          hashing.take(position, chunk);
          position += chunk.byteLength;
          controller.enqueue(chunk);
        },
      },
      undefined,
      READ_AHEAD,
    ),
  );
}

/** Hashes the file's bytes in order as chunks read them, skipping what a resent chunk repeats. */
class InOrderHasher {
  hashedTo = 0;

  constructor(private readonly _hasher: Sha256) {}

  take(position: number, bytes: Uint8Array): void {
    const end = position + bytes.byteLength;
    if (end <= this.hashedTo || position > this.hashedTo) return;
    this._hasher.update(bytes.subarray(this.hashedTo - position));
    this.hashedTo = end;
  }

  digest(): Promise<string> {
    return this._hasher.digestHex();
  }
}
