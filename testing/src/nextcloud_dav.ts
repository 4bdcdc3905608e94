import { randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync } from 'node:fs';
import { cp, mkdir, readdir, rename, rm, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadXmlError,
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  parsePropfindBody,
  responseXml,
  type PropRequest,
} from './dav_propfind';
import { BodyTooLargeError, headerValue, readSmallBody, sendDavError } from './http_util';
import { contentTypeOf, type NextcloudStore, type StoredItem } from './nextcloud_store';

/** How the next GET should misbehave (set by the peer's fault hooks). */
export interface GetFault {
  afterBytes: number;
}

export interface DavRequest {
  req: IncomingMessage;
  res: ServerResponse;
  segments: string[];
  /** Unescaped URL path of the files root, ending with "/". */
  rootHref: string;
  /** Maps a Destination header to segments below the root, or null when it points elsewhere. */
  resolveDestination(value: string): string[] | null;
  getFault?: GetFault | undefined;
}

const LIST_BATCH = 256;
// Large file reads and writes in 1 MiB steps: fewer system calls at gigabyte sizes.
const IO_CHUNK = 1 << 20;

/** Resolves true once the response takes writes again, false when the client went away. */
function drained(res: ServerResponse): Promise<boolean> {
  return new Promise((resolve) => {
    const done = (ok: boolean) => () => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      resolve(ok);
    };
    const onDrain = done(true);
    const onClose = done(false);
    res.once('drain', onDrain);
    res.once('close', onClose);
  });
}

function hrefOf(ctx: DavRequest, item: StoredItem): string {
  return ctx.rootHref + item.segments.join('/') + (item.isFolder && item.segments.length > 0 ? '/' : '');
}

export async function handleDav(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  switch (ctx.req.method) {
    case 'PROPFIND':
      return propfind(store, ctx);
    case 'GET':
    case 'HEAD':
      return get(store, ctx);
    case 'PUT':
      return put(store, ctx);
    case 'MKCOL':
      return mkcol(store, ctx);
    case 'DELETE':
      return remove(store, ctx);
    case 'MOVE':
    case 'COPY':
      return moveOrCopy(store, ctx, ctx.req.method);
    default:
      ctx.req.resume();
      sendDavError(ctx.res, 501, `method ${ctx.req.method ?? ''} is not implemented`);
  }
}

async function propfind(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  const { req, res } = ctx;
  let request: PropRequest;
  try {
    request = parsePropfindBody(await readSmallBody(req));
  } catch (err) {
    if (err instanceof BadXmlError || err instanceof BodyTooLargeError)
      return sendDavError(res, 400, err.message);
    throw err;
  }
  const depth = (headerValue(req, 'depth') ?? 'infinity').trim().toLowerCase();
  if (depth !== '0' && depth !== '1' && depth !== 'infinity')
    return sendDavError(res, 400, `bad Depth: ${depth}`);
  const item = await store.lookup(ctx.segments);
  if (!item) return sendDavError(res, 404, `File with name ${ctx.segments.join('/')} could not be located`);

  // Depth infinity is answered as Depth 1, the way a server with infinite listings turned off does.
  res.writeHead(207, { 'Content-Type': 'application/xml; charset=utf-8', DAV: '1, 3' });
  res.write(MULTISTATUS_OPEN + responseXml(store.entry(item, hrefOf(ctx, item)), request));
  if (depth !== '0' && item.isFolder) {
    let names: string[];
    try {
      names = (await readdir(item.fsPath)).sort();
    } catch {
      names = [];
    }
    // Written in batches as we go: a 10,000-entry folder is never held whole as XML.
    for (let i = 0; i < names.length; i += LIST_BATCH) {
      let chunk = '';
      for (const name of names.slice(i, i + LIST_BATCH)) {
        const child = store.lookupSync([...ctx.segments, name]);
        if (child) chunk += responseXml(store.entry(child, hrefOf(ctx, child)), request);
      }
      if (chunk && !res.write(chunk) && !(await drained(res))) return;
    }
  }
  res.end(MULTISTATUS_CLOSE);
}

interface ByteRange {
  start: number;
  end: number; // inclusive
}

/** A single "bytes=" range; several ranges or a malformed header mean "send it all". */
function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null;
  const [, a = '', b = ''] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size) return 'unsatisfiable';
  return { start, end };
}

async function get(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  const { req, res } = ctx;
  const item = await store.lookup(ctx.segments);
  if (!item) return sendDavError(res, 404, `File with name ${ctx.segments.join('/')} could not be located`);
  if (item.isFolder) return sendDavError(res, 405, 'GET is only implemented on files');
  const size = Number(item.stats.size);
  const headers: Record<string, string> = {
    'Content-Type': contentTypeOf(item.segments[item.segments.length - 1] ?? ''),
    ETag: `"${store.etagOf(item)}"`,
    'OC-ETag': `"${store.etagOf(item)}"`,
    'OC-FileId': String(store.index.idOf(item.key)),
    'Last-Modified': new Date(Number(item.stats.mtimeMs)).toUTCString(),
    'Accept-Ranges': 'bytes',
  };
  const range = parseRange(headerValue(req, 'range'), size);
  if (range === 'unsatisfiable') {
    res.writeHead(416, { 'Content-Range': `bytes */${size}`, 'Content-Length': '0' });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  const length = size === 0 ? 0 : end - start + 1;
  headers['Content-Length'] = String(length);
  if (range) headers['Content-Range'] = `bytes ${start}-${end}/${size}`;
  res.writeHead(range ? 206 : 200, headers);
  if (req.method === 'HEAD' || length === 0) {
    res.end();
    return;
  }
  const fault = ctx.getFault;
  if (fault) {
    // Send the head and the first bytes, then drop the connection: a body cut short mid-transfer.
    const cutEnd = Math.min(end, start + fault.afterBytes - 1);
    if (cutEnd >= start) {
      for await (const chunk of createReadStream(item.fsPath, { start, end: cutEnd })) {
        if (!res.write(chunk) && !(await drained(res))) return;
      }
    }
    await new Promise<void>((resolve) => setTimeout(resolve, 20));
    res.socket?.destroy();
    return;
  }
  await pipeline(createReadStream(item.fsPath, { start, end, highWaterMark: IO_CHUNK }), res);
}

async function put(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  const { req, res, segments } = ctx;
  if (segments.length === 0) {
    req.resume();
    return sendDavError(res, 405, 'cannot PUT onto the files root');
  }
  const parent = await store.lookup(segments.slice(0, -1));
  if (!parent?.isFolder) {
    req.resume();
    return sendDavError(res, 409, 'the parent folder does not exist');
  }
  const existing = await store.lookup(segments);
  if (existing?.isFolder) {
    req.resume();
    return sendDavError(res, 405, 'a folder of that name exists');
  }
  if (preconditionFails(req, store, existing)) {
    req.resume();
    return sendDavError(res, 412, 'An If-Match or If-None-Match header did not match');
  }
  const declared = headerValue(req, 'content-length');
  const tmp = join(store.uploadsDir, randomBytes(12).toString('hex'));
  let received = 0;
  const count = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  try {
    // Streamed straight to disk; the file appears under its name only once complete.
    await pipeline(req, count, createWriteStream(tmp, { highWaterMark: IO_CHUNK }));
    if (declared !== undefined && Number(declared) !== received) {
      throw new Error(`body of ${received} bytes, Content-Length ${declared}`);
    }
  } catch (err) {
    await unlink(tmp).catch(() => undefined);
    if (!res.headersSent && !res.destroyed)
      sendDavError(res, 400, `upload incomplete: ${(err as Error).message}`);
    return;
  }
  // Checked again where nothing can run in between: two conditional PUTs racing on one version
  // must not both succeed.
  const now = store.lookupSync(segments);
  if (preconditionFails(req, store, now)) {
    await unlink(tmp).catch(() => undefined);
    return sendDavError(res, 412, 'An If-Match or If-None-Match header did not match');
  }
  renameSync(tmp, store.fsPath(segments));
  const item = await store.lookup(segments);
  const headers: Record<string, string> = { 'Content-Length': '0' };
  if (item) {
    headers.ETag = `"${store.etagOf(item)}"`;
    headers['OC-ETag'] = headers.ETag;
    headers['OC-FileId'] = String(store.index.idOf(item.key));
  }
  res.writeHead(existing ? 204 : 201, headers);
  res.end();
}

/** If-Match and If-None-Match of a write, against the item's current ETag (none when absent). */
function preconditionFails(req: IncomingMessage, store: NextcloudStore, item: StoredItem | null): boolean {
  const tags = (header: string | undefined) =>
    header === undefined ? null : header.split(',').map((t) => t.trim().replace(/^W\//, ''));
  const current = item && !item.isFolder ? `"${store.etagOf(item)}"` : null;
  const ifMatch = tags(headerValue(req, 'if-match'));
  if (ifMatch && (current === null || !(ifMatch.includes('*') || ifMatch.includes(current)))) return true;
  const ifNoneMatch = tags(headerValue(req, 'if-none-match'));
  if (ifNoneMatch && current !== null && (ifNoneMatch.includes('*') || ifNoneMatch.includes(current)))
    return true;
  return false;
}

async function mkcol(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  const { req, res, segments } = ctx;
  const body = await readSmallBody(req).catch(() => 'x');
  if (body.length > 0) return sendDavError(res, 415, 'MKCOL with a body is not supported');
  if (await store.lookup(segments))
    return sendDavError(res, 405, 'The resource you tried to create already exists');
  const parent = await store.lookup(segments.slice(0, -1));
  if (!parent?.isFolder) return sendDavError(res, 409, 'Parent node does not exist');
  await mkdir(store.fsPath(segments));
  store.index.idOf(segments.join('/'));
  res.writeHead(201, { 'Content-Length': '0' });
  res.end();
}

async function remove(store: NextcloudStore, ctx: DavRequest): Promise<void> {
  const { req, res, segments } = ctx;
  req.resume();
  if (segments.length === 0) return sendDavError(res, 403, 'cannot delete the files root');
  const item = await store.lookup(segments);
  if (!item) return sendDavError(res, 404, `File with name ${segments.join('/')} could not be located`);
  await rm(item.fsPath, { recursive: true, force: true });
  store.index.forget(item.key, item.isFolder);
  res.writeHead(204);
  res.end();
}

async function moveOrCopy(store: NextcloudStore, ctx: DavRequest, method: 'MOVE' | 'COPY'): Promise<void> {
  const { req, res, segments } = ctx;
  req.resume();
  const destHeader = headerValue(req, 'destination');
  if (!destHeader) return sendDavError(res, 400, 'the Destination header is missing');
  const dest = ctx.resolveDestination(destHeader);
  if (!dest) return sendDavError(res, 502, 'the Destination is not below this files root');
  if (segments.length === 0 || dest.length === 0)
    return sendDavError(res, 403, 'cannot move or copy the files root');
  const src = await store.lookup(segments);
  if (!src) return sendDavError(res, 404, `File with name ${segments.join('/')} could not be located`);
  const srcKey = segments.join('/');
  const destKey = dest.join('/');
  if (srcKey === destKey) return sendDavError(res, 403, 'source and destination are the same');
  if (src.isFolder && destKey.startsWith(srcKey + '/'))
    return sendDavError(res, 409, 'cannot move a folder into itself');
  const parent = await store.lookup(dest.slice(0, -1));
  if (!parent?.isFolder) return sendDavError(res, 409, 'the destination folder does not exist');
  const overwrite = (headerValue(req, 'overwrite') ?? 'T').trim().toUpperCase() !== 'F';
  const existing = await store.lookup(dest);
  if (existing) {
    if (!overwrite) return sendDavError(res, 412, 'the destination exists and Overwrite is F');
    await rm(existing.fsPath, { recursive: true, force: true });
    store.index.forget(existing.key, existing.isFolder);
  }
  const destPath = store.fsPath(dest);
  if (method === 'MOVE') {
    await rename(src.fsPath, destPath);
    store.index.move(srcKey, destKey, src.isFolder);
  } else {
    await cp(src.fsPath, destPath, {
      recursive: true,
      errorOnExist: true,
      force: false,
      preserveTimestamps: true,
    });
  }
  res.writeHead(existing ? 204 : 201, { 'Content-Length': '0' });
  res.end();
}
