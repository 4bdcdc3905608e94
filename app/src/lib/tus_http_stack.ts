/**
 * tus-js-client's HTTP layer over our `HttpClient`, so friend uploads share its time-outs, its
 * platform transport and its errors on every platform. Bodies are the byte chunks our file
 * source reads.
 */

import type { HttpRequest, HttpResponse as TusResponse, HttpStack } from 'tus-js-client';
import type { HttpClient, HttpResponse } from './http_client';

/** A chunk of the file as our file source reads it; tus asks for its `size`. */
export class TusChunk {
  constructor(readonly bytes: Uint8Array) {}

  get size(): number {
    return this.bytes.byteLength;
  }
}

class ClientTusResponse implements TusResponse {
  constructor(
    private readonly _res: HttpResponse,
    private readonly _body: string,
  ) {}

  getStatus(): number {
    return this._res.status;
  }

  getHeader(header: string): string | undefined {
    return this._res.headers.get(header) ?? undefined;
  }

  getBody(): string {
    return this._body;
  }

  getUnderlyingObject(): unknown {
    return this._res;
  }
}

class ClientTusRequest implements HttpRequest {
  private readonly _headers: Record<string, string> = {};
  private readonly _abort = new AbortController();

  constructor(
    private readonly _http: HttpClient,
    private readonly _method: string,
    private readonly _url: string,
  ) {}

  getMethod(): string {
    return this._method;
  }

  getURL(): string {
    return this._url;
  }

  setHeader(header: string, value: string): void {
    this._headers[header] = value;
  }

  getHeader(header: string): string | undefined {
    return this._headers[header];
  }

  setProgressHandler(): void {
    // Callers of frUpload get no progress report.
  }

  async send(body: unknown): Promise<TusResponse> {
    if (body !== null && body !== undefined && !(body instanceof TusChunk)) {
      throw new TypeError('tus bodies are chunks of our file source');
    }
    const res = await this._http.request(this._method, this._url, {
      headers: this._headers,
      ...(body ? { body: body.bytes } : {}),
      signal: this._abort.signal,
      // tus judges every status itself.
      acceptStatus: () => true,
    });
    return new ClientTusResponse(res, await res.text());
  }

  async abort(): Promise<void> {
    this._abort.abort(new Error('upload aborted'));
  }

  getUnderlyingObject(): unknown {
    return null;
  }
}

export class ClientTusHttpStack implements HttpStack {
  constructor(private readonly _http: HttpClient) {}

  createRequest(method: string, url: string): HttpRequest {
    return new ClientTusRequest(this._http, method, url);
  }

  getName(): string {
    return 'floxen-http-client';
  }
}
