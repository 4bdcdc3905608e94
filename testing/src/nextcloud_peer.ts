import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { credentialsMatch, parseBasicAuth } from './basic_auth';
import { BadPathError, decodePathSegments } from './dav_href';
import { applyCors, isPreflight, answerPreflight } from './cors';
import { headerValue, listenOnLoopback, sendDavError, sendText } from './http_util';
import { handleDav, type GetFault } from './nextcloud_dav';
import {
  handlePublicDownload,
  handleShares,
  sendOcs,
  ShareRegistry,
  type PublicShare,
} from './nextcloud_ocs';
import { handlePreview } from './nextcloud_preview';
import { NextcloudStore } from './nextcloud_store';
import type { WebdavPeer, WebdavPeerOptions } from './webdav_peer';

export interface NextcloudPeerOptions extends WebdavPeerOptions {
  /** Mount the whole server below a path, e.g. "/nextcloud", as an installation in a sub-folder. */
  pathPrefix?: string;
}

export interface RecordedRequest {
  method: string;
  /** Raw request target (path and query) as sent. */
  url: string;
  /** Path below the user's files root, decoded, without a leading "/"; null outside WebDAV. */
  davPath: string | null;
  headers: IncomingMessage['headers'];
}

export interface NextcloudPeer extends WebdavPeer {
  kind: 'nextcloud';
  /** Every request received, in order (preflights included). */
  readonly requests: readonly RecordedRequest[];
  clearRequests(): void;
  /** The next GET (of `path` below the files root, when given) sends `afterBytes` bytes and drops the connection. */
  failNextGet(fault: { path?: string; afterBytes: number }): void;
  /** The next matching request (the next `times`, default 1) is answered with `status` and not carried out. */
  failNextRequest(fault: { method?: string; path?: string; status: number; times?: number }): void;
  /** The file id the peer reports for a path below the files root ("" for the root). */
  fileIdOf(path: string): number;
  readonly shares: readonly PublicShare[];
}

interface PendingFault {
  method: string | undefined;
  path: string | undefined;
  status: number | undefined;
  get: GetFault | undefined;
}

const REALM = 'Basic realm="Nextcloud", charset="UTF-8"';

function normalisePath(path: string | undefined): string | undefined {
  return path === undefined
    ? undefined
    : path
        .split('/')
        .filter((s) => s !== '')
        .join('/');
}

export async function startNextcloudPeer(options: NextcloudPeerOptions): Promise<NextcloudPeer> {
  const { user, password } = options;
  const prefix = (options.pathPrefix ?? '').replace(/\/+$/, '').replace(/^(?=[^/])/, '/');
  const prefixSegments = decodePathSegments(prefix);
  const baseDir = await mkdtemp(join(tmpdir(), 'floxen-nextcloud-'));
  const filesDir = join(baseDir, 'files');
  const uploadsDir = join(baseDir, 'uploads');
  await mkdir(filesDir);
  await mkdir(uploadsDir);
  const store = new NextcloudStore(filesDir, uploadsDir);
  const shares = new ShareRegistry();
  const requests: RecordedRequest[] = [];
  const faults: PendingFault[] = [];
  const rootHref = `${prefix}/remote.php/dav/files/${user}/`;
  let webdavUrl = '';

  /** Segments below the files root for a URL path, or null when the path is not under it. */
  function davSegments(pathname: string): string[] | null {
    const segs = decodePathSegments(pathname);
    const head = [...prefixSegments, 'remote.php', 'dav', 'files', user];
    if (segs.length < head.length || head.some((s, i) => segs[i] !== s)) return null;
    return segs.slice(head.length);
  }

  function takeFault(method: string, davPath: string | null): PendingFault | undefined {
    const i = faults.findIndex(
      (f) => (f.method === undefined || f.method === method) && (f.path === undefined || f.path === davPath),
    );
    return i < 0 ? undefined : faults.splice(i, 1)[0];
  }

  function authorised(req: IncomingMessage): boolean {
    return credentialsMatch(parseBasicAuth(headerValue(req, 'authorization')), { user, password });
  }

  async function route(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const method = req.method ?? 'GET';
    const url = new URL(req.url ?? '/', 'http://peer.invalid');
    let davPath: string | null = null;
    let rel: string[] | null = null;
    try {
      rel = davSegments(url.pathname);
      davPath = rel === null ? null : rel.join('/');
    } catch (err) {
      if (!(err instanceof BadPathError)) throw err;
    }
    requests.push({ method, url: req.url ?? '/', davPath, headers: req.headers });
    applyCors(req, res);
    if (isPreflight(req)) return answerPreflight(req, res);

    if (rel === null && url.pathname.startsWith(`${prefix}/remote.php/dav/`)) {
      req.resume();
      return sendDavError(res, 404, 'no such path on this server');
    }
    const fault = method === 'OPTIONS' ? undefined : takeFault(method, davPath);
    if (fault?.status !== undefined) {
      req.resume();
      return sendDavError(res, fault.status, 'injected fault');
    }

    if (rel !== null) {
      if (!authorised(req)) return unauthorised(req, res);
      if (method === 'OPTIONS') {
        req.resume();
        res.writeHead(200, {
          DAV: '1, 3',
          Allow: 'OPTIONS, GET, HEAD, DELETE, PROPFIND, PUT, MKCOL, COPY, MOVE',
          'Content-Length': '0',
        });
        res.end();
        return;
      }
      return handleDav(store, {
        req,
        res,
        segments: rel,
        rootHref,
        getFault: fault?.get,
        resolveDestination(value) {
          try {
            return davSegments(new URL(value, webdavUrl).pathname);
          } catch {
            return null;
          }
        },
      });
    }

    const local = url.pathname.startsWith(prefix + '/') ? url.pathname.slice(prefix.length) : null;
    if (local === '/ocs/v2.php/apps/files_sharing/api/v1/shares') {
      if (!authorised(req)) {
        req.resume();
        res.setHeader('WWW-Authenticate', REALM);
        return sendOcs(req, res, 401, 997, 'Current user is not logged in', []);
      }
      if (headerValue(req, 'ocs-apirequest')?.toLowerCase() !== 'true') {
        req.resume();
        return sendOcs(req, res, 401, 997, 'CSRF check failed', []);
      }
      return handleShares(store, shares, req, res, webdavUrl);
    }
    if (local === '/index.php/core/preview' || local === '/index.php/core/preview.png') {
      if (!authorised(req)) return unauthorised(req, res);
      return handlePreview(store, url, req, res);
    }
    const shareMatch = local === null ? null : /^\/index\.php\/s\/([A-Za-z0-9]+)\/download$/.exec(local);
    if (shareMatch?.[1] && (method === 'GET' || method === 'HEAD')) {
      return handlePublicDownload(store, shares, shareMatch[1], req, res);
    }
    req.resume();
    sendText(res, 404, 'Not found');
  }

  function unauthorised(req: IncomingMessage, res: ServerResponse): void {
    req.resume();
    res.setHeader('WWW-Authenticate', REALM);
    sendDavError(res, 401, 'No public access to this resource., Username or password was incorrect');
  }

  const server = createServer((req, res) => {
    route(req, res).catch((err: unknown) => {
      if (res.headersSent) res.destroy();
      else sendDavError(res, 500, (err as Error).message);
    });
  });
  // Large uploads and downloads may take longer than Node's default request timeout.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  const port = await listenOnLoopback(server);
  webdavUrl = `http://127.0.0.1:${port}${prefix}`;

  return {
    kind: 'nextcloud',
    webdavUrl,
    user,
    password,
    filesDir,
    requests,
    clearRequests() {
      requests.length = 0;
    },
    failNextGet({ path, afterBytes }) {
      faults.push({ method: 'GET', path: normalisePath(path), status: undefined, get: { afterBytes } });
    },
    failNextRequest({ method, path, status, times = 1 }) {
      for (let i = 0; i < times; i++) {
        faults.push({ method: method?.toUpperCase(), path: normalisePath(path), status, get: undefined });
      }
    },
    fileIdOf(path) {
      return store.index.idOf(normalisePath(path) ?? '');
    },
    get shares() {
      return shares.all();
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
