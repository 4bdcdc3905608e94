/**
 * A Google Drive API v3 peer on node:http over files on disk, for the Drive client's tests and
 * benchmarks: the methods, queries, paging, uploads (multipart, media, resumable) and errors the
 * client meets, as Google's public reference describes them. Bearer tokens are issued by the peer
 * and expire; test switches script answers (refusals, rate limits, lost connections) and cut
 * connections mid-body. A file is trashed when it or a folder above it is, as on Drive.
 */

import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdtemp, readFile, rm, unlink, writeFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { once } from 'node:events';
import { pipeline } from 'node:stream/promises';
import { answerPreflight, applyCors, isPreflight } from './cors';
import { DriveQueryError, parseFields, parseQuery, selectFields, type FieldSelection } from './drive_query';
import { DriveStore, FOLDER_MIME, type DriveFileRecord } from './drive_store';
import { BodyTooLargeError, headerValue, listenOnLoopback, readSmallBody } from './http_util';

export { FOLDER_MIME } from './drive_store';
export type { DriveFileRecord } from './drive_store';

export interface DrivePeerOptions {
  /** Tokens issued elsewhere (the development identity provider) that the peer accepts too. */
  acceptToken?: (token: string) => boolean | Promise<boolean>;
  /** Pages hold at most this many files whatever pageSize asks: short pages before the end. */
  pageCap?: number;
}

/** Which requests a script answers; every given part must match. */
export interface DriveRequestPattern {
  method?: string;
  /** Part of the path, such as "/files" or "/permissions". */
  pathIncludes?: string;
  /** Part of the decoded query ("k=v" joined by "&"), such as "name='_work'". */
  queryIncludes?: string;
}

/**
 * One scripted answer: a status (with Drive's error body; the reason defaults by status), the
 * connection dropped before any answer ("drop"), or the request carried out as usual ("pass").
 */
export type DriveScriptedAnswer =
  number | { status: number; reason?: string; retryAfter?: string } | 'drop' | 'pass';

/** A script given to the peer: how many of its answers requests have taken so far. */
export interface DriveAnswerScript {
  readonly taken: number;
}

export interface DriveRecordedRequest {
  method: string;
  /** Path and query as sent. */
  url: string;
  authorization: string | undefined;
}

/** One request body that reached a resumable session: where it started and how much arrived. */
export interface ResumableChunkLog {
  uploadId: string;
  start: number;
  bytes: number;
}

export interface DrivePeer {
  /** Base of the metadata API, as the client's `driveApiUrl`. */
  readonly apiUrl: string;
  /** Base of the upload API, as the client's `driveUploadUrl`. */
  readonly uploadUrl: string;
  readonly url: string;
  /** The id of "My Drive", which queries also reach as 'root'. */
  readonly rootId: string;
  readonly requests: readonly DriveRecordedRequest[];
  clearRequests(): void;
  readonly resumableLog: readonly ResumableChunkLog[];
  /** A bearer token valid for `ttlMs` (default one hour). */
  issueToken(ttlMs?: number): string;
  /** Every token issued so far stops working, as after their hour. */
  expireTokens(): void;
  /** Adds a folder (parent default: My Drive). */
  addFolder(name: string, parentId?: string, modifiedAt?: number): DriveFileRecord;
  /** Adds a file with content (parent default: My Drive). */
  addFile(
    name: string,
    content: string | Uint8Array,
    parentId?: string,
    options?: { mimeType?: string; modifiedAt?: number },
  ): Promise<DriveFileRecord>;
  /** Many empty files at once, for listings. */
  addEmptyFiles(names: readonly string[], parentId: string): void;
  file(id: string): DriveFileRecord | undefined;
  /** Files and folders whose parents include `parentId`, trashed ones too. */
  children(parentId: string): DriveFileRecord[];
  /** The named, untrashed child of a folder (the newest when several share the name). */
  find(name: string, parentId?: string): DriveFileRecord | undefined;
  content(id: string): Promise<Buffer>;
  trash(id: string): void;
  /**
   * The next matching requests take these answers in turn, one each, before the peer answers
   * them as usual again. Scripts are consulted in the order they were given.
   */
  scriptAnswers(pattern: DriveRequestPattern, answers: readonly DriveScriptedAnswer[]): DriveAnswerScript;
  /** The next matching request is answered with `status` and a Drive error, and not carried out. */
  /** `after` matching requests pass first. */
  failNextRequest(fault: {
    method?: string;
    pathIncludes?: string;
    status: number;
    times?: number;
    after?: number;
  }): void;
  /** The next `alt=media` download sends `afterBytes` bytes and drops the connection. */
  cutNextDownload(afterBytes: number): void;
  /**
   * Resumable uploads drop their connection when a session's received bytes reach each of these
   * offsets (each once), keeping what arrived before, as a network that failed mid-body.
   */
  cutUploadsAt(offsets: readonly number[]): void;
  close(): Promise<void>;
}

interface Session {
  id: string;
  /** The file whose content is replaced; null for a new file. */
  targetId: string | null;
  metadata: Record<string, unknown>;
  contentType: string;
  total: number | null;
  received: number;
  tmpPath: string;
  fields: FieldSelection | '*';
  done: DriveFileRecord | null;
}

interface Script {
  pattern: DriveRequestPattern;
  answers: DriveScriptedAnswer[];
  taken: number;
}

const DEFAULT_REASONS: Readonly<Record<number, string>> = {
  400: 'badRequest',
  401: 'authError',
  403: 'forbidden',
  404: 'notFound',
  429: 'rateLimitExceeded',
};

class DriveHttpError extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
    readonly location?: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

const DEFAULT_LIST_FIELDS = parseFields('kind,nextPageToken,incompleteSearch,files(kind,id,name,mimeType)');
const DEFAULT_FILE_FIELDS = parseFields('kind,id,name,mimeType');
const MULTIPART_LIMIT = 64 * 1024 * 1024;
/** Google wants every chunk but the last to be a multiple of this. */
const CHUNK_GRANULE = 256 * 1024;

function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=UTF-8',
    'Content-Length': String(Buffer.byteLength(body)),
    ...headers,
  });
  res.end(body);
}

/** Drive's error shape: {"error": {code, message, errors: [{domain, reason, message}]}}. */
function sendError(res: ServerResponse, err: DriveHttpError): void {
  const detail: Record<string, string> = { domain: 'global', reason: err.reason, message: err.message };
  if (err.location) {
    detail['locationType'] = err.status === 401 ? 'header' : 'parameter';
    detail['location'] = err.location;
  }
  const headers: Record<string, string> =
    err.status === 401
      ? { 'WWW-Authenticate': 'Bearer realm="https://accounts.google.com/"', ...err.headers }
      : err.headers;
  sendJson(res, err.status, { error: { code: err.status, message: err.message, errors: [detail] } }, headers);
}

function bad(message: string, location?: string): DriveHttpError {
  return new DriveHttpError(400, 'invalid', message, location);
}

function notFound(id: string): DriveHttpError {
  return new DriveHttpError(404, 'notFound', `File not found: ${id}.`, 'fileId');
}

function fieldsOf(url: URL, fallback: FieldSelection | '*'): FieldSelection | '*' {
  const text = url.searchParams.get('fields');
  if (text === null || text === '') return fallback;
  try {
    return parseFields(text);
  } catch (err) {
    throw bad(`Invalid field selection ${text}: ${(err as Error).message}`, 'fields');
  }
}

async function readJsonBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await readSmallBody(req);
  } catch (err) {
    if (err instanceof BodyTooLargeError) throw bad('Request body too large');
    throw err;
  }
  if (text.trim() === '') return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad('Invalid JSON payload received.');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw bad('Expected a JSON object.');
  return value as Record<string, unknown>;
}

async function readBuffer(req: IncomingMessage, limit: number): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > limit)
      throw new DriveHttpError(413, 'uploadTooLarge', 'The request is too large for this upload type.');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** The two parts of a multipart/related body: the JSON metadata and the media. */
function splitMultipart(
  body: Buffer,
  contentType: string,
): { metadata: Record<string, unknown>; media: Buffer; mediaType: string } {
  const m = /boundary=(?:"([^"]+)"|([^;]+))/i.exec(contentType);
  const boundary = m?.[1] ?? m?.[2]?.trim();
  if (!/^multipart\/related/i.test(contentType) || !boundary)
    throw bad('Multipart upload needs multipart/related with a boundary.');
  const delimiter = Buffer.from(`--${boundary}`);
  const parts: Buffer[] = [];
  let at = body.indexOf(delimiter);
  while (at >= 0) {
    const from = at + delimiter.length;
    if (body.subarray(from, from + 2).toString() === '--') break;
    const next = body.indexOf(Buffer.concat([Buffer.from('\r\n'), delimiter]), from);
    if (next < 0) throw bad('Multipart body is not closed.');
    parts.push(body.subarray(from + 2, next));
    at = next + 2;
  }
  if (parts.length !== 2) throw bad(`Multipart body has ${parts.length} parts, not 2.`);
  const split = (part: Buffer) => {
    const end = part.indexOf('\r\n\r\n');
    if (end < 0) throw bad('Multipart part without headers.');
    const head = part.subarray(0, end).toString('utf8');
    const type = /content-type:\s*([^\r\n]+)/i.exec(head)?.[1]?.trim() ?? '';
    return { type, data: part.subarray(end + 4) };
  };
  const meta = split(parts[0]!);
  const media = split(parts[1]!);
  let metadata: unknown;
  try {
    metadata = JSON.parse(meta.data.toString('utf8'));
  } catch {
    throw bad('Multipart metadata is not JSON.');
  }
  if (typeof metadata !== 'object' || metadata === null) throw bad('Multipart metadata is not an object.');
  return { metadata: metadata as Record<string, unknown>, media: media.data, mediaType: media.type };
}

function parseRangeHeader(
  value: string | undefined,
  size: number,
): { start: number; end: number } | null | 'bad' {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  if (!m || (m[1] === '' && m[2] === '')) return 'bad';
  if (m[1] === '') {
    const n = Number(m[2]);
    return n === 0 ? 'bad' : { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  return start >= size || end < start ? 'bad' : { start, end };
}

export async function startDrivePeer(options: DrivePeerOptions = {}): Promise<DrivePeer> {
  const baseDir = await mkdtemp(join(tmpdir(), 'floxen-drive-'));
  const store = await DriveStore.open(baseDir);
  const tokens = new Map<string, number>();
  const sessions = new Map<string, Session>();
  const requests: DriveRecordedRequest[] = [];
  const resumableLog: ResumableChunkLog[] = [];
  const scripts: Script[] = [];
  let downloadCut: number | null = null;
  let uploadCuts: number[] = [];
  let baseUrl = '';

  /** Trashed itself or below a trashed folder (a chain of parents is short; a cycle ends the walk). */
  const inTrash = (f: DriveFileRecord, depth = 0): boolean => {
    if (f.trashed) return true;
    if (depth > 64) return false;
    return f.parents.some((p) => {
      const parent = store.get(p);
      return parent !== undefined && inTrash(parent, depth + 1);
    });
  };

  const view = (f: DriveFileRecord): Record<string, unknown> => {
    const out: Record<string, unknown> = {
      kind: 'drive#file',
      id: f.id,
      name: f.name,
      mimeType: f.mimeType,
      parents: [...f.parents],
      trashed: inTrash(f),
      createdTime: new Date(f.createdAt).toISOString(),
      modifiedTime: new Date(f.modifiedAt).toISOString(),
      version: String(f.version),
    };
    // Drive reports sizes as decimal text, and none for folders and Google documents.
    if (f.size !== null) out['size'] = String(f.size);
    if (f.mimeType.startsWith('image/')) out['thumbnailLink'] = `${baseUrl}/thumbnails/${f.id}`;
    if (f.permissions.length > 0) out['permissions'] = f.permissions.map((p) => ({ ...p }));
    return out;
  };

  const live = (id: string): DriveFileRecord => {
    const f = store.get(id);
    if (!f) throw notFound(id);
    return f;
  };

  async function authorised(req: IncomingMessage): Promise<boolean> {
    const m = /^Bearer\s+(\S+)\s*$/i.exec(headerValue(req, 'authorization') ?? '');
    const token = m?.[1];
    if (!token) return false;
    const expiry = tokens.get(token);
    if (expiry !== undefined) return Date.now() < expiry;
    return options.acceptToken ? await options.acceptToken(token) : false;
  }

  function patternMatches(pattern: DriveRequestPattern, method: string, url: URL): boolean {
    if (pattern.method !== undefined && pattern.method.toUpperCase() !== method) return false;
    if (pattern.pathIncludes !== undefined && !url.pathname.includes(pattern.pathIncludes)) return false;
    if (pattern.queryIncludes === undefined) return true;
    const query = [...url.searchParams].map(([k, v]) => `${k}=${v}`).join('&');
    return query.includes(pattern.queryIncludes);
  }

  function takeAnswer(method: string, url: URL): DriveScriptedAnswer | undefined {
    const script = scripts.find((s) => s.answers.length > 0 && patternMatches(s.pattern, method, url));
    if (!script) return undefined;
    script.taken += 1;
    return script.answers.shift();
  }

  function scriptedError(answer: number | { status: number; reason?: string; retryAfter?: string }) {
    const { status, reason, retryAfter } = typeof answer === 'number' ? { status: answer } : answer;
    const why = reason ?? DEFAULT_REASONS[status] ?? 'backendError';
    return new DriveHttpError(
      status,
      why,
      `Scripted answer: ${why}`,
      undefined,
      retryAfter !== undefined ? { 'Retry-After': retryAfter } : {},
    );
  }

  // ---- metadata methods ----

  function list(url: URL, res: ServerResponse): void {
    const q = url.searchParams.get('q') ?? '';
    let predicate: (f: DriveFileRecord) => boolean = () => true;
    if (q !== '') {
      try {
        predicate = parseQuery(q, store.rootId);
      } catch (err) {
        if (err instanceof DriveQueryError) throw bad(`Invalid Value: ${err.message}`, 'q');
        throw err;
      }
    }
    const orderBy = url.searchParams.get('orderBy') ?? '';
    const pageSizeText = url.searchParams.get('pageSize');
    const pageSize = pageSizeText === null ? 100 : Number(pageSizeText);
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000)
      throw bad('Invalid Value', 'pageSize');
    const fields = fieldsOf(url, DEFAULT_LIST_FIELDS);
    const matches = [...store.all()].filter((f) => predicate({ ...f, trashed: inTrash(f) }));
    if (orderBy === 'modifiedTime desc') matches.sort((a, b) => b.modifiedAt - a.modifiedAt || b.seq - a.seq);
    else if (orderBy === '') matches.sort((a, b) => a.seq - b.seq);
    else throw bad(`Unsupported orderBy ${orderBy}`, 'orderBy');

    const listing = `${q}\n${orderBy}`;
    let offset = 0;
    const token = url.searchParams.get('pageToken');
    if (token !== null && token !== '') {
      try {
        const parsed = JSON.parse(Buffer.from(token, 'base64url').toString('utf8')) as {
          o?: unknown;
          l?: unknown;
        };
        if (typeof parsed.o !== 'number' || parsed.l !== listing) throw new Error('token of another listing');
        offset = parsed.o;
      } catch {
        throw bad('Invalid Value', 'pageToken');
      }
    }
    const take = Math.min(pageSize, options.pageCap ?? pageSize);
    const page = matches.slice(offset, offset + take);
    const reply: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: page.map(view),
    };
    if (offset + take < matches.length) {
      reply['nextPageToken'] = Buffer.from(JSON.stringify({ o: offset + take, l: listing })).toString(
        'base64url',
      );
    }
    sendJson(res, 200, selectFields(reply, fields));
  }

  function parentsOf(metadata: Record<string, unknown>): string[] {
    const parents = metadata['parents'];
    if (parents === undefined) return [store.rootId];
    if (!Array.isArray(parents) || parents.some((p) => typeof p !== 'string'))
      throw bad('parents must be a list of ids', 'parents');
    const ids = (parents as string[]).map((p) => store.resolveParent(p));
    for (const id of ids) if (!store.isFolder(id)) throw notFound(id);
    return ids;
  }

  function createRecord(metadata: Record<string, unknown>, mediaType?: string): DriveFileRecord {
    const name = typeof metadata['name'] === 'string' ? metadata['name'] : 'Untitled';
    const mimeType =
      typeof metadata['mimeType'] === 'string'
        ? metadata['mimeType']
        : mediaType && mediaType !== 'application/octet-stream'
          ? mediaType
          : undefined;
    return store.add({ name, ...(mimeType ? { mimeType } : {}), parents: parentsOf(metadata) });
  }

  function applyMetadata(file: DriveFileRecord, url: URL, metadata: Record<string, unknown>): void {
    if (typeof metadata['name'] === 'string') file.name = metadata['name'];
    if (typeof metadata['trashed'] === 'boolean') file.trashed = metadata['trashed'];
    const add = (url.searchParams.get('addParents') ?? '').split(',').filter((s) => s !== '');
    const remove = (url.searchParams.get('removeParents') ?? '').split(',').filter((s) => s !== '');
    for (const raw of add) {
      const id = store.resolveParent(raw);
      if (!store.isFolder(id)) throw notFound(id);
      if (!file.parents.includes(id)) file.parents.push(id);
    }
    if (remove.length > 0) {
      const drop = new Set(remove.map((r) => store.resolveParent(r)));
      file.parents = file.parents.filter((p) => !drop.has(p));
    }
    store.touch(file);
  }

  async function getFile(url: URL, id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const file = live(id);
    if (url.searchParams.get('alt') === 'media') return sendMedia(file, req, res);
    sendJson(res, 200, selectFields(view(file), fieldsOf(url, DEFAULT_FILE_FIELDS)));
  }

  async function sendMedia(file: DriveFileRecord, req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (file.size === null) {
      throw new DriveHttpError(
        403,
        'fileNotDownloadable',
        'Only files with binary content can be downloaded.',
      );
    }
    const size = file.size;
    const range = parseRangeHeader(headerValue(req, 'range'), size);
    if (range === 'bad') {
      res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
      res.end();
      return;
    }
    const start = range?.start ?? 0;
    const end = range?.end ?? size - 1;
    const length = size === 0 ? 0 : end - start + 1;
    const headers: Record<string, string> = {
      'Content-Type': file.mimeType,
      'Content-Length': String(length),
      'Accept-Ranges': 'bytes',
    };
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
    res.writeHead(range ? 206 : 200, headers);
    if (length === 0) return void res.end();
    const cut = downloadCut;
    downloadCut = null;
    const source = createReadStream(store.blobPath(file.id), {
      start,
      end: cut === null ? end : Math.min(end, start + cut - 1),
      highWaterMark: 1 << 20,
    });
    if (cut === null) return pipeline(source, res);
    for await (const chunk of source) res.write(chunk);
    // Let the bytes leave before the connection goes: a body cut short mid-transfer.
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    res.socket?.destroy();
  }

  async function copy(url: URL, id: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const source = live(id);
    if (source.mimeType === FOLDER_MIME)
      throw new DriveHttpError(403, 'cannotCopyFile', 'Folders cannot be copied.');
    const metadata = await readJsonBody(req);
    const name = typeof metadata['name'] === 'string' ? metadata['name'] : `Copy of ${source.name}`;
    const parents = metadata['parents'] === undefined ? [...source.parents] : parentsOf(metadata);
    const created = await store.copy(source, { name, parents });
    sendJson(res, 200, selectFields(view(created), fieldsOf(url, DEFAULT_FILE_FIELDS)));
  }

  async function createPermission(
    url: URL,
    id: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const file = live(id);
    const body = await readJsonBody(req);
    const type = body['type'];
    const role = body['role'];
    if (typeof type !== 'string' || !['user', 'group', 'domain', 'anyone'].includes(type))
      throw bad('Invalid permission type', 'permission.type');
    if (
      typeof role !== 'string' ||
      !['owner', 'organizer', 'fileOrganizer', 'writer', 'commenter', 'reader'].includes(role)
    )
      throw bad('Invalid permission role', 'permission.role');
    const permissionId = type === 'anyone' ? 'anyoneWithLink' : randomBytes(8).toString('hex');
    file.permissions = file.permissions.filter((p) => p.id !== permissionId);
    const permission = { id: permissionId, type, role };
    file.permissions.push(permission);
    const fields = fieldsOf(url, parseFields('kind,id,type,role'));
    sendJson(res, 200, selectFields({ kind: 'drive#permission', ...permission }, fields));
  }

  // ---- uploads ----

  async function streamToTmp(req: IncomingMessage): Promise<string> {
    const tmp = store.tmpPath();
    const declared = headerValue(req, 'content-length');
    let received = 0;
    try {
      await pipeline(
        req,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            yield chunk;
          }
        },
        createWriteStream(tmp),
      );
      if (declared !== undefined && Number(declared) !== received)
        throw bad(`Body of ${received} bytes, Content-Length ${declared}`);
    } catch (err) {
      await unlink(tmp).catch(() => undefined);
      throw err;
    }
    return tmp;
  }

  async function startSession(
    url: URL,
    targetId: string | null,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    if (targetId !== null) live(targetId);
    const metadata = await readJsonBody(req);
    if (targetId === null) parentsOf(metadata);
    const totalText = headerValue(req, 'x-upload-content-length');
    const total = totalText === undefined ? null : Number(totalText);
    if (total !== null && (!Number.isInteger(total) || total < 0))
      throw bad('Invalid X-Upload-Content-Length');
    const id = randomBytes(18).toString('base64url');
    const session: Session = {
      id,
      targetId,
      metadata,
      contentType: headerValue(req, 'x-upload-content-type') ?? 'application/octet-stream',
      total,
      received: 0,
      tmpPath: store.tmpPath(),
      fields: fieldsOf(url, DEFAULT_FILE_FIELDS),
      done: null,
    };
    await writeFile(session.tmpPath, '');
    sessions.set(id, session);
    const path = targetId === null ? '/files' : `/files/${encodeURIComponent(targetId)}`;
    res.writeHead(200, {
      Location: `${baseUrl}/upload/drive/v3${path}?uploadType=resumable&upload_id=${id}`,
      'Content-Length': '0',
    });
    res.end();
  }

  async function finishSession(session: Session): Promise<DriveFileRecord> {
    if (session.done) return session.done;
    const record =
      session.targetId === null
        ? createRecord(session.metadata, session.contentType)
        : live(session.targetId);
    if (session.targetId !== null) applyMetadata(record, new URL('http://x/'), session.metadata);
    await store.setContent(record, session.tmpPath);
    session.done = record;
    return record;
  }

  function incomplete(res: ServerResponse, session: Session): void {
    // 308 without a Location: "Resume Incomplete"; Range names what is stored, absent when nothing is.
    const headers: Record<string, string> = { 'Content-Length': '0' };
    if (session.received > 0) headers['Range'] = `bytes=0-${session.received - 1}`;
    res.writeHead(308, headers);
    res.end();
  }

  async function putChunk(session: Session, req: IncomingMessage, res: ServerResponse): Promise<void> {
    const range = headerValue(req, 'content-range') ?? '';
    const status = /^bytes \*\/(\d+|\*)$/.exec(range);
    const chunk = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(range);
    if (session.done) {
      req.resume();
      return sendJson(res, 200, selectFields(view(session.done), session.fields));
    }
    if (status) {
      req.resume();
      if (status[1] !== '*') session.total ??= Number(status[1]);
      if (session.total !== null && session.received === session.total) {
        return sendJson(res, 200, selectFields(view(await finishSession(session)), session.fields));
      }
      return incomplete(res, session);
    }
    if (!chunk) throw bad('Failed to parse Content-Range header.');
    const start = Number(chunk[1]);
    const end = Number(chunk[2]);
    if (chunk[3] !== '*') {
      const total = Number(chunk[3]);
      if (session.total !== null && session.total !== total)
        throw bad('Content-Range total differs from the session');
      session.total = total;
    }
    if (end < start || start > session.received) {
      throw bad(
        `Invalid request. The upload offset is ${start}, but the server has ${session.received} bytes.`,
      );
    }
    const length = end - start + 1;
    const last = session.total !== null && end + 1 === session.total;
    if (!last && length % CHUNK_GRANULE !== 0) throw bad('Non-final chunks must be a multiple of 256 KiB.');

    // Leaving the body's loop early releases the socket from the request: keep hold of it.
    const socket = req.socket;
    const log: ResumableChunkLog = { uploadId: session.id, start, bytes: 0 };
    resumableLog.push(log);
    // Written where the chunk starts: bytes a resent chunk repeats land on themselves.
    const out = createWriteStream(session.tmpPath, { flags: 'r+', start, highWaterMark: 1 << 20 });
    let pos = start;
    let cut = false;
    try {
      for await (const data of req as AsyncIterable<Buffer>) {
        let buf = data.subarray(0, Math.max(0, end + 1 - pos));
        const cutAt = uploadCuts[0];
        if (cutAt !== undefined && cutAt >= pos && cutAt < pos + buf.length) {
          buf = buf.subarray(0, cutAt - pos);
          cut = true;
        }
        if (buf.length > 0 && !out.write(buf)) await once(out, 'drain');
        pos += buf.length;
        log.bytes += buf.length;
        if (cut) break;
      }
    } catch {
      // The client went away mid-body: what arrived stays, as Google keeps it.
    }
    await new Promise<void>((resolve, reject) =>
      out.end((err?: Error | null) => (err ? reject(err) : resolve())),
    );
    session.received = Math.max(session.received, pos);
    if (cut) {
      uploadCuts = uploadCuts.slice(1);
      socket.destroy();
      return;
    }
    if (res.destroyed) return;
    if (pos !== end + 1) return incomplete(res, session);
    if (session.total !== null && session.received === session.total) {
      return sendJson(res, 200, selectFields(view(await finishSession(session)), session.fields));
    }
    incomplete(res, session);
  }

  async function upload(
    url: URL,
    targetId: string | null,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    const method = req.method ?? 'GET';
    const uploadId = url.searchParams.get('upload_id');
    if (uploadId !== null) {
      const session = sessions.get(uploadId);
      if (!session || (method !== 'PUT' && method !== 'POST')) {
        req.resume();
        throw new DriveHttpError(404, 'notFound', 'Upload session not found.');
      }
      return putChunk(session, req, res);
    }
    const type = url.searchParams.get('uploadType') ?? 'media';
    const fields = fieldsOf(url, DEFAULT_FILE_FIELDS);
    if (type === 'resumable') return startSession(url, targetId, req, res);
    if (type === 'multipart') {
      const { metadata, media, mediaType } = splitMultipart(
        await readBuffer(req, MULTIPART_LIMIT),
        headerValue(req, 'content-type') ?? '',
      );
      const tmp = store.tmpPath();
      await writeFile(tmp, media);
      const record = targetId === null ? createRecord(metadata, mediaType) : live(targetId);
      if (targetId !== null) applyMetadata(record, url, metadata);
      await store.setContent(record, tmp);
      return sendJson(res, 200, selectFields(view(record), fields));
    }
    if (type === 'media') {
      const record = targetId === null ? null : live(targetId);
      const tmp = await streamToTmp(req);
      const target = record ?? createRecord({}, headerValue(req, 'content-type'));
      await store.setContent(target, tmp);
      return sendJson(res, 200, selectFields(view(target), fields));
    }
    req.resume();
    throw bad(`Invalid uploadType ${type}`, 'uploadType');
  }

  // ---- routing ----

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    requests.push({ method, url: req.url ?? '/', authorization: headerValue(req, 'authorization') });
    applyCors(req, res);
    if (isPreflight(req)) return answerPreflight(req, res);
    const path = url.pathname;

    const thumb = /^\/thumbnails\/([^/]+)$/.exec(path);
    const api = path.startsWith('/drive/v3/') ? path.slice('/drive/v3'.length) : null;
    const up = path.startsWith('/upload/drive/v3/') ? path.slice('/upload/drive/v3'.length) : null;
    if (!thumb && api === null && up === null) {
      req.resume();
      throw new DriveHttpError(404, 'notFound', 'Not Found');
    }
    const answer = takeAnswer(method, url);
    if (answer === 'drop') {
      req.socket.destroy();
      return;
    }
    if (answer !== undefined && answer !== 'pass') {
      req.resume();
      throw scriptedError(answer);
    }
    if (!(await authorised(req))) {
      req.resume();
      throw new DriveHttpError(401, 'authError', 'Invalid Credentials', 'Authorization');
    }
    if (thumb) {
      req.resume();
      return sendMedia(live(decodeURIComponent(thumb[1]!)), req, res);
    }

    if (up !== null) {
      const target = /^\/files\/([^/]+)$/.exec(up);
      if (up === '/files' && (method === 'POST' || method === 'PUT')) return upload(url, null, req, res);
      if (target && (method === 'PATCH' || method === 'PUT' || method === 'POST')) {
        return upload(url, decodeURIComponent(target[1]!), req, res);
      }
      req.resume();
      throw new DriveHttpError(404, 'notFound', 'Not Found');
    }

    const one = /^\/files\/([^/]+)(\/copy|\/permissions)?$/.exec(api!);
    if (api === '/files' && method === 'GET') {
      req.resume();
      return list(url, res);
    }
    if (api === '/files' && method === 'POST') {
      const metadata = await readJsonBody(req);
      const record = createRecord(metadata);
      return sendJson(res, 200, selectFields(view(record), fieldsOf(url, DEFAULT_FILE_FIELDS)));
    }
    if (one) {
      const id = decodeURIComponent(one[1]!);
      const sub = one[2];
      if (sub === '/copy' && method === 'POST') return copy(url, id, req, res);
      if (sub === '/permissions' && method === 'POST') return createPermission(url, id, req, res);
      if (sub === undefined && method === 'GET') {
        req.resume();
        return getFile(url, id, req, res);
      }
      if (sub === undefined && method === 'PATCH') {
        const file = live(id);
        applyMetadata(file, url, await readJsonBody(req));
        return sendJson(res, 200, selectFields(view(file), fieldsOf(url, DEFAULT_FILE_FIELDS)));
      }
      if (sub === undefined && method === 'DELETE') {
        req.resume();
        live(id);
        await store.remove(id);
        res.writeHead(204);
        res.end();
        return;
      }
    }
    req.resume();
    throw new DriveHttpError(404, 'notFound', 'Not Found');
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (err instanceof DriveHttpError) return sendError(res, err);
      if (res.headersSent) res.destroy();
      else sendError(res, new DriveHttpError(500, 'backendError', (err as Error).message));
    });
  });
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  const port = await listenOnLoopback(server);
  baseUrl = `http://127.0.0.1:${port}`;

  async function addFile(
    name: string,
    content: string | Uint8Array,
    parentId = store.rootId,
    opts: { mimeType?: string; modifiedAt?: number } = {},
  ): Promise<DriveFileRecord> {
    const record = store.add({
      name,
      ...(opts.mimeType ? { mimeType: opts.mimeType } : {}),
      parents: [parentId],
    });
    // Google documents have no binary content and report no size.
    if (record.mimeType.startsWith('application/vnd.google-apps.')) {
      record.size = null;
      return record;
    }
    const tmp = store.tmpPath();
    await writeFile(tmp, content);
    await store.setContent(record, tmp);
    if (opts.modifiedAt !== undefined) record.modifiedAt = opts.modifiedAt;
    return record;
  }

  return {
    apiUrl: `${baseUrl}/drive/v3`,
    uploadUrl: `${baseUrl}/upload/drive/v3`,
    url: baseUrl,
    rootId: store.rootId,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    resumableLog,
    issueToken(ttlMs = 3_600_000) {
      const token = `ya29.peer-${randomBytes(18).toString('base64url')}`;
      tokens.set(token, Date.now() + ttlMs);
      return token;
    },
    expireTokens() {
      for (const t of tokens.keys()) tokens.set(t, 0);
    },
    addFolder(name, parentId = store.rootId, modifiedAt) {
      const record = store.add({ name, mimeType: FOLDER_MIME, parents: [parentId] });
      if (modifiedAt !== undefined) record.modifiedAt = modifiedAt;
      return record;
    },
    addFile,
    addEmptyFiles(names, parentId) {
      for (const name of names) store.add({ name, mimeType: 'text/plain', parents: [parentId], size: 0 });
    },
    file: (id) => store.get(id),
    children(parentId) {
      const id = store.resolveParent(parentId);
      return [...store.all()].filter((f) => f.parents.includes(id)).sort((a, b) => a.seq - b.seq);
    },
    find(name, parentId = store.rootId) {
      const id = store.resolveParent(parentId);
      return [...store.all()]
        .filter((f) => f.name === name && f.parents.includes(id) && !inTrash(f))
        .sort((a, b) => b.modifiedAt - a.modifiedAt)[0];
    },
    async content(id) {
      const f = live(id);
      if (f.size === null || f.size === 0) return Buffer.alloc(0);
      return readFile(store.blobPath(id));
    },
    trash(id) {
      const f = live(id);
      f.trashed = true;
      store.touch(f);
    },
    scriptAnswers(pattern, answers) {
      const script: Script = { pattern, answers: [...answers], taken: 0 };
      scripts.push(script);
      return {
        get taken() {
          return script.taken;
        },
      };
    },
    failNextRequest({ method, pathIncludes, status, times = 1, after = 0 }) {
      const answers: DriveScriptedAnswer[] = [];
      for (let i = 0; i < after; i++) answers.push('pass');
      for (let i = 0; i < times; i++) answers.push(status);
      scripts.push({
        pattern: { ...(method ? { method } : {}), ...(pathIncludes !== undefined ? { pathIncludes } : {}) },
        answers,
        taken: 0,
      });
    },
    cutNextDownload(afterBytes) {
      downloadCut = afterBytes;
    },
    cutUploadsAt(offsets) {
      uploadCuts = [...offsets].sort((a, b) => a - b);
    },
    async close() {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await rm(baseDir, { recursive: true, force: true });
    },
  };
}
