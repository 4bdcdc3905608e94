import type { IncomingMessage, ServerResponse } from 'node:http';
import { headerValue } from './http_util';

const METHODS =
  'GET, HEAD, PUT, POST, PATCH, DELETE, OPTIONS, PROPFIND, PROPPATCH, MKCOL, MOVE, COPY, LOCK, UNLOCK';
const HEADERS =
  'Authorization, Content-Type, Content-Length, Content-Range, Depth, Destination, Overwrite, OCS-APIRequest, Accept, Range, If-Match, If-None-Match, X-Requested-With, X-Upload-Content-Type, X-Upload-Content-Length';
// Location and Range carry a resumable upload's session and progress.
const EXPOSED =
  'ETag, Content-Length, Content-Range, Content-Type, OC-ETag, OC-FileId, DAV, Last-Modified, Location, Range';

/** Test peers let any page origin in, with credentials, so the browser tests can reach them. */
export function applyCors(req: IncomingMessage, res: ServerResponse): void {
  const origin = headerValue(req, 'origin');
  if (!origin) return;
  res.setHeader('Access-Control-Allow-Origin', origin);
  res.setHeader('Access-Control-Allow-Credentials', 'true');
  res.setHeader('Access-Control-Expose-Headers', EXPOSED);
  res.setHeader('Vary', 'Origin');
}

export function isPreflight(req: IncomingMessage): boolean {
  return (
    req.method === 'OPTIONS' &&
    !!headerValue(req, 'origin') &&
    !!headerValue(req, 'access-control-request-method')
  );
}

/** Preflights carry no credentials, so they are answered before any login check. */
export function answerPreflight(req: IncomingMessage, res: ServerResponse): void {
  req.resume();
  const asked = headerValue(req, 'access-control-request-headers');
  res.writeHead(204, {
    'Access-Control-Allow-Methods': METHODS,
    'Access-Control-Allow-Headers': asked ? `${HEADERS}, ${asked}` : HEADERS,
    'Access-Control-Max-Age': '600',
    'Content-Length': '0',
  });
  res.end();
}
