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

/** fetch, with the streamed-body opt-in Node and Chromium need. */
export const fetchTransport: HttpTransport = {
  async send(request) {
    const init: RequestInit & { duplex?: 'half' } = {
      method: request.method,
      headers: request.headers,
      signal: request.signal,
      redirect: 'follow',
    };
    if (request.noStore) init.cache = 'no-store';
    if (request.body !== null) {
      init.body = request.body as BodyInit;
      if (request.body instanceof ReadableStream) init.duplex = 'half';
    }
    const res = await fetch(request.url, init);
    return { status: res.status, statusText: res.statusText, headers: res.headers, body: res.body };
  },
};
