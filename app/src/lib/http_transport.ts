/** What actually moves bytes for `HttpClient`: fetch by default, something faster where a platform has it. */

export type TransportBody = string | Uint8Array | ReadableStream<Uint8Array> | Blob;

export interface TransportRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: TransportBody | null;
  signal: AbortSignal;
  /** A whole file is expected: a transport may give it a connection and a path of its own. */
  bulk?: boolean;
  /** Neither taken from nor kept in an HTTP cache (the reply holds secrets). */
  noStore?: boolean;
  /** Asked for on a Blob body: a transport that can tell how much of it went out calls this. */
  onUploadProgress?: (sentBytes: number) => void;
}

export interface TransportResponse {
  status: number;
  statusText: string;
  headers: Headers;
  body: ReadableStream<Uint8Array> | null;
}

export interface HttpTransport {
  send(request: TransportRequest): Promise<TransportResponse>;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);
export const MAX_REDIRECTS = 5;

/** Headers that carry a secret: they go only to the origin they were given for. */
const CREDENTIAL_HEADERS = new Set(['authorization', 'x-api-token', 'cookie', 'proxy-authorization']);

export interface RedirectableRequest {
  method: string;
  headers: Record<string, string>;
  body: TransportBody | null;
}

/** A body that can be sent a second time (a stream is read once). */
export function canResend(body: TransportBody | null): boolean {
  return body === null || typeof body === 'string' || body instanceof Uint8Array || body instanceof Blob;
}

/**
 * The request to send to `to` after `status` redirected it from `from`: credentials are dropped
 * when the origin changes, and 303 (or 301 and 302 after a POST) turns into a GET without a body.
 */
export function redirected(
  request: RedirectableRequest,
  status: number,
  from: URL,
  to: URL,
): RedirectableRequest {
  let { method, headers, body } = request;
  const drop = (names: Set<string>) =>
    Object.fromEntries(Object.entries(headers).filter(([k]) => !names.has(k.toLowerCase())));
  if (to.origin !== from.origin) headers = drop(CREDENTIAL_HEADERS);
  if (status === 303 || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    body = null;
    headers = drop(new Set(['content-length', 'content-type']));
  }
  return { method, headers, body };
}

function fetchOnce(
  request: TransportRequest,
  url: string,
  step: RedirectableRequest,
  redirect: RequestRedirect,
): Promise<Response> {
  const init: RequestInit & { duplex?: 'half' } = {
    method: step.method,
    headers: step.headers,
    signal: request.signal,
    redirect,
  };
  if (request.noStore) init.cache = 'no-store';
  if (step.body !== null) {
    init.body = step.body as BodyInit;
    if (step.body instanceof ReadableStream) init.duplex = 'half';
  }
  return fetch(url, init);
}

/**
 * fetch, with the streamed-body opt-in Node and Chromium need. fetch itself drops Authorization on
 * a redirect to another origin but would carry X-API-Token along, so requests with that header
 * follow their redirects here.
 */
export const fetchTransport: HttpTransport = {
  async send(request) {
    const own = Object.keys(request.headers).some((k) => k.toLowerCase() === 'x-api-token');
    let url = new URL(request.url);
    let step: RedirectableRequest = request;
    for (let hop = 0; ; hop++) {
      const res = await fetchOnce(request, url.href, step, own ? 'manual' : 'follow');
      // A browser hides where a redirect leads: the request goes no further.
      if (res.type === 'opaqueredirect')
        throw new TypeError(`${url.origin} 回應了轉址；為保護 API token，帶著它的請求不跟隨轉址`);
      const location = res.headers.get('location');
      if (
        own &&
        REDIRECT_STATUSES.has(res.status) &&
        location &&
        hop < MAX_REDIRECTS &&
        canResend(step.body)
      ) {
        await res.body?.cancel();
        const next = new URL(location, url);
        step = redirected(step, res.status, url, next);
        url = next;
        continue;
      }
      return { status: res.status, statusText: res.statusText, headers: res.headers, body: res.body };
    }
  },
};
