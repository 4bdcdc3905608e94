import { randomInt } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { xmlEscape } from './dav_href';
import { BodyTooLargeError, headerValue, readSmallBody, sendText } from './http_util';
import { contentTypeOf, type NextcloudStore } from './nextcloud_store';

export interface PublicShare {
  id: number;
  token: string;
  fileId: number;
  /** Path below the user's files as it was asked for, e.g. "/Floxen/a.txt". */
  path: string;
  permissions: number;
  url: string;
}

const TOKEN_ALPHABET = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

/** Public link shares; a share follows its file through moves because it is keyed by file id. */
export class ShareRegistry {
  private _byToken = new Map<string, PublicShare>();
  private _nextId = 1;

  create(fileId: number, path: string, permissions: number, publicBase: string): PublicShare {
    let token = '';
    for (let i = 0; i < 15; i++) token += TOKEN_ALPHABET[randomInt(TOKEN_ALPHABET.length)];
    const share = {
      id: this._nextId++,
      token,
      fileId,
      path,
      permissions,
      url: `${publicBase}/index.php/s/${token}`,
    };
    this._byToken.set(token, share);
    return share;
  }

  byToken(token: string): PublicShare | undefined {
    return this._byToken.get(token);
  }

  all(): PublicShare[] {
    return [...this._byToken.values()];
  }
}

type OcsData = Record<string, unknown> | unknown[];

function ocsXmlValue(value: unknown): string {
  if (Array.isArray(value)) return value.map((v) => `<element>${ocsXmlValue(v)}</element>`).join('');
  if (value && typeof value === 'object') {
    return Object.entries(value)
      .map(([k, v]) => `<${k}>${ocsXmlValue(v)}</${k}>`)
      .join('');
  }
  return value === null || value === undefined ? '' : xmlEscape(String(value));
}

/** Answers in JSON when asked for (Accept or ?format=json), in XML otherwise, as OCS does. */
export function sendOcs(
  req: IncomingMessage,
  res: ServerResponse,
  httpStatus: number,
  statuscode: number,
  message: string,
  data: OcsData,
): void {
  const wantsJson =
    /application\/json/i.test(headerValue(req, 'accept') ?? '') || /[?&]format=json(&|$)/.test(req.url ?? '');
  const meta = { status: statuscode === 200 || statuscode === 100 ? 'ok' : 'failure', statuscode, message };
  if (wantsJson) {
    sendText(res, httpStatus, JSON.stringify({ ocs: { meta, data } }), 'application/json; charset=utf-8');
  } else {
    const xml = `<?xml version="1.0"?>\n<ocs><meta>${ocsXmlValue(meta)}</meta><data>${ocsXmlValue(data)}</data></ocs>\n`;
    sendText(res, httpStatus, xml, 'application/xml; charset=utf-8');
  }
}

async function readForm(req: IncomingMessage): Promise<URLSearchParams | Record<string, unknown>> {
  const body = await readSmallBody(req, 64 * 1024);
  if (/application\/json/i.test(headerValue(req, 'content-type') ?? '')) {
    const parsed: unknown = JSON.parse(body);
    return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
  }
  return new URLSearchParams(body);
}

function field(form: URLSearchParams | Record<string, unknown>, name: string): string | undefined {
  if (form instanceof URLSearchParams) return form.get(name) ?? undefined;
  const v = form[name];
  return v === undefined || v === null ? undefined : String(v);
}

/** POST creates a public link share (type 3) of a path below the user's files; GET lists them. */
export async function handleShares(
  store: NextcloudStore,
  shares: ShareRegistry,
  req: IncomingMessage,
  res: ServerResponse,
  publicBase: string,
): Promise<void> {
  if (req.method === 'GET') {
    req.resume();
    return sendOcs(
      req,
      res,
      200,
      200,
      'OK',
      shares.all().map((s) => shareData(store, s)),
    );
  }
  if (req.method !== 'POST') {
    req.resume();
    return sendOcs(req, res, 405, 405, 'method not allowed', []);
  }
  let form: URLSearchParams | Record<string, unknown>;
  try {
    form = await readForm(req);
  } catch (err) {
    const msg = err instanceof BodyTooLargeError ? err.message : 'the request body could not be read';
    return sendOcs(req, res, 400, 400, msg, []);
  }
  const path = field(form, 'path');
  if (!path) return sendOcs(req, res, 404, 404, 'Please specify a file or folder path', []);
  const shareType = field(form, 'shareType');
  if (shareType !== '3') return sendOcs(req, res, 400, 400, 'Unknown share type', []);
  const segments = path.split('/').filter((s) => s !== '');
  if (segments.some((s) => s === '.' || s === '..' || s.includes('\0'))) {
    return sendOcs(req, res, 404, 404, 'Wrong path, file/folder does not exist', []);
  }
  const item = segments.length > 0 ? await store.lookup(segments) : null;
  if (!item) return sendOcs(req, res, 404, 404, 'Wrong path, file/folder does not exist', []);
  const permissions = Number(field(form, 'permissions') ?? '1') || 1;
  const share = shares.create(store.index.idOf(item.key), '/' + segments.join('/'), permissions, publicBase);
  return sendOcs(req, res, 200, 200, 'OK', shareData(store, share));
}

function shareData(store: NextcloudStore, share: PublicShare): Record<string, unknown> {
  const current = store.index.pathOf(share.fileId);
  return {
    id: String(share.id),
    share_type: 3,
    permissions: share.permissions,
    token: share.token,
    url: share.url,
    path: current === undefined ? share.path : '/' + current,
    item_source: share.fileId,
    file_source: share.fileId,
    file_target: '/' + (share.path.split('/').pop() ?? ''),
    mimetype: contentTypeOf(share.path),
  };
}

/** `GET /index.php/s/{token}/download`: the shared file itself, without a login. */
export async function handlePublicDownload(
  store: NextcloudStore,
  shares: ShareRegistry,
  token: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  req.resume();
  const share = shares.byToken(token);
  const key = share ? store.index.pathOf(share.fileId) : undefined;
  const item = key === undefined ? null : await store.lookup(key === '' ? [] : key.split('/'));
  if (!item || item.isFolder) return sendText(res, 404, 'Share not found');
  const name = item.segments[item.segments.length - 1] ?? 'download';
  res.writeHead(200, {
    'Content-Type': contentTypeOf(name),
    'Content-Length': String(item.stats.size),
    'Content-Disposition': `attachment; filename*=UTF-8''${encodeURIComponent(name)}`,
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  await pipeline(createReadStream(item.fsPath), res);
}
