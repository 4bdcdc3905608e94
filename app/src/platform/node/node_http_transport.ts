/**
 * HttpClient's transport over node:http and node:https. Node's fetch holds a streamed request
 * body in memory before it is sent and moves large bodies at a fraction of the socket's speed;
 * this one streams both ways with backpressure.
 */

import http from 'node:http';
import https from 'node:https';
import {
  canResend,
  MAX_REDIRECTS,
  REDIRECT_STATUSES,
  redirected,
  type HttpTransport,
  type RedirectableRequest,
  type TransportBody,
  type TransportRequest,
  type TransportResponse,
} from '../../lib/http_transport';
import { bulkGet, canBulkGet } from './bulk_get';

const agents = {
  'http:': new http.Agent({ keepAlive: true, maxSockets: 16 }),
  'https:': new https.Agent({ keepAlive: true, maxSockets: 16 }),
};

function bodyLength(body: TransportBody): number | null {
  if (typeof body === 'string') return Buffer.byteLength(body);
  if (body instanceof Uint8Array) return body.byteLength;
  if (body instanceof Blob) return body.size;
  return null;
}

async function writeBody(
  req: http.ClientRequest,
  body: TransportBody | null,
  declaredLength: number | null,
): Promise<void> {
  if (body === null) return void req.end();
  if (typeof body === 'string' || body instanceof Uint8Array) return void req.end(body);
  const stream = body instanceof Blob ? (body.stream() as ReadableStream<Uint8Array>) : body;
  const reader = stream.getReader();
  let sent = 0;
  try {
    for (;;) {
      if (req.destroyed) throw new Error('request closed');
      const { done, value } = await reader.read();
      if (done) break;
      sent += value.byteLength;
      if (!req.write(value)) {
        await new Promise<void>((resolve, reject) => {
          const onDrain = () => {
            req.off('close', onClose);
            resolve();
          };
          const onClose = () => {
            req.off('drain', onDrain);
            reject(new Error('request closed'));
          };
          req.once('drain', onDrain);
          req.once('close', onClose);
        });
      }
    }
    // A body shorter than its Content-Length (a file that shrank while it was read) must not end
    // normally: the server would read the next request on this connection as the rest of it.
    if (declaredLength !== null && sent !== declaredLength) {
      throw new Error(`the file changed while it was sent (${sent} of ${declaredLength} bytes)`);
    }
    req.end();
  } catch (err) {
    await reader.cancel(err).catch(() => {});
    req.destroy(err instanceof Error ? err : new Error(String(err)));
  } finally {
    reader.releaseLock();
  }
}

function toHeaders(raw: http.IncomingHttpHeaders): Headers {
  const headers = new Headers();
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) headers.append(name, v);
    else headers.set(name, value);
  }
  return headers;
}

/** The reply body as a web stream that pauses the socket while nobody reads. */
function toWebStream(res: http.IncomingMessage): ReadableStream<Uint8Array> {
  let finished = false;
  return new ReadableStream<Uint8Array>(
    {
      start(controller) {
        res.on('data', (chunk: Buffer) => {
          if (finished) return;
          controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
          if ((controller.desiredSize ?? 0) <= 0) res.pause();
        });
        res.on('end', () => {
          if (finished) return;
          finished = true;
          controller.close();
        });
        res.on('error', (err) => {
          if (finished) return;
          finished = true;
          controller.error(err);
        });
        res.on('close', () => {
          if (finished) return;
          finished = true;
          // A connection that ends before the body is complete must not look like a short file.
          controller.error(new Error('connection closed before the reply was complete'));
        });
      },
      pull() {
        res.resume();
      },
      cancel() {
        finished = true;
        res.destroy();
      },
    },
    // About 1 MiB of socket reads: a short stall of the reader (a disk write) does not stop the
    // socket, whose restart costs more than the wait.
    { highWaterMark: 16 },
  );
}

function sendOnce(
  url: URL,
  request: TransportRequest,
  body: TransportBody | null,
): Promise<http.IncomingMessage> {
  return new Promise((resolve, reject) => {
    const lib = url.protocol === 'https:' ? https : url.protocol === 'http:' ? http : null;
    if (!lib) return reject(new Error(`unsupported URL scheme ${url.protocol}`));
    const headers: Record<string, string> = { ...request.headers };
    const hasLength = Object.keys(headers).some((k) => k.toLowerCase() === 'content-length');
    const length = body === null ? null : bodyLength(body);
    if (!hasLength && length !== null) headers['content-length'] = String(length);
    const lengthHeader = Object.entries(headers).find(([k]) => k.toLowerCase() === 'content-length')?.[1];
    const declared = lengthHeader === undefined ? null : Number(lengthHeader);
    const req = lib.request(url, {
      method: request.method,
      headers,
      agent: agents[url.protocol as 'http:' | 'https:'],
    });
    const onAbort = () =>
      req.destroy(request.signal.reason instanceof Error ? request.signal.reason : new Error('aborted'));
    if (request.signal.aborted)
      return reject(request.signal.reason instanceof Error ? request.signal.reason : new Error('aborted'));
    request.signal.addEventListener('abort', onAbort, { once: true });
    req.on('response', (res) => {
      res.on('close', () => request.signal.removeEventListener('abort', onAbort));
      // An answer that came before the whole body was sent (a refusal) leaves the connection
      // mid-body: it is closed once the answer has been read, never reused.
      res.once('end', () => {
        if (!req.writableEnded) req.destroy();
      });
      resolve(res);
    });
    req.on('error', (err) => {
      request.signal.removeEventListener('abort', onAbort);
      reject(err);
    });
    // A streamed body starts once the connection is up, so the time spent connecting counts
    // against the connect timeout rather than as upload progress.
    if (body instanceof ReadableStream || body instanceof Blob) {
      req.once('socket', (socket) => {
        if (socket.connecting) socket.once('connect', () => void writeBody(req, body, declared));
        else void writeBody(req, body, declared);
      });
    } else {
      void writeBody(req, body, declared);
    }
  });
}

export const nodeHttpTransport: HttpTransport = {
  async send(request: TransportRequest): Promise<TransportResponse> {
    let url = new URL(request.url);
    if (request.bulk && canBulkGet(url, request)) {
      const fast = await bulkGet(url, request);
      if (fast.kind === 'reply') return fast.response;
    }
    let step: RedirectableRequest = request;
    for (let hop = 0; ; hop++) {
      const res = await sendOnce(url, { ...request, method: step.method, headers: step.headers }, step.body);
      const status = res.statusCode ?? 0;
      const location = res.headers.location;
      if (REDIRECT_STATUSES.has(status) && location && hop < MAX_REDIRECTS && canResend(step.body)) {
        res.resume();
        const next = new URL(location, url);
        step = redirected(step, status, url, next);
        url = next;
        continue;
      }
      const noBody = step.method === 'HEAD' || status === 204 || status === 304;
      if (noBody) res.resume();
      return {
        status,
        statusText: res.statusMessage ?? '',
        headers: toHeaders(res.headers),
        body: noBody ? null : toWebStream(res),
      };
    }
  },
};
