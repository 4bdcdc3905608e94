/**
 * fetch, except for a file upload that wants its progress: fetch reports nothing while a Blob goes
 * out (and the browser refuses a streamed body over HTTP/1.1), XMLHttpRequest tells every step.
 */

import {
  fetchTransport,
  type HttpTransport,
  type TransportRequest,
  type TransportResponse,
} from '../../lib/http_transport';

/** Headers the browser sets itself and refuses from a script. */
const BROWSER_OWNED = new Set(['content-length', 'host', 'connection', 'accept-encoding']);

function parseHeaders(raw: string): Headers {
  const headers = new Headers();
  for (const line of raw.trim().split(/[\r\n]+/)) {
    const i = line.indexOf(':');
    if (i > 0) headers.append(line.slice(0, i).trim(), line.slice(i + 1).trim());
  }
  return headers;
}

function sendWithProgress(
  request: TransportRequest,
  body: Blob,
  onProgress: (sent: number) => void,
): Promise<TransportResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    const reason = () =>
      request.signal.reason instanceof Error ? request.signal.reason : new Error('aborted');
    if (request.signal.aborted) return reject(reason());
    const onAbort = () => xhr.abort();
    request.signal.addEventListener('abort', onAbort, { once: true });
    const done = () => request.signal.removeEventListener('abort', onAbort);
    xhr.open(request.method, request.url);
    xhr.responseType = 'blob';
    for (const [name, value] of Object.entries(request.headers))
      if (!BROWSER_OWNED.has(name.toLowerCase())) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (e) => onProgress(e.loaded);
    xhr.onload = () => {
      done();
      const reply = xhr.response as Blob | null;
      resolve({
        status: xhr.status,
        statusText: xhr.statusText,
        headers: parseHeaders(xhr.getAllResponseHeaders()),
        body: reply ? (reply.stream() as ReadableStream<Uint8Array>) : null,
      });
    };
    xhr.onerror = () => {
      done();
      reject(new TypeError('network error'));
    };
    xhr.onabort = () => {
      done();
      reject(reason());
    };
    xhr.send(body);
  });
}

export const webHttpTransport: HttpTransport = {
  send(request) {
    const { body, onUploadProgress } = request;
    if (onUploadProgress && body instanceof Blob) return sendWithProgress(request, body, onUploadProgress);
    return fetchTransport.send(request);
  },
};
