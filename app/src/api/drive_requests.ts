/**
 * Requests to the Drive API with the Google access token of the moment. A 401 costs one renewal
 * and one repeat of the same request; its answer, whatever it is, is the request's answer.
 * Carrying on with the refused answer instead would read as "nothing found" and create twins.
 */

import { HttpClient, type HttpBody, type HttpResponse, type QueryValue } from '../lib/http_client';
import { platformHttpPorts } from '../platform/platform';

/** The mime type that makes a Drive file a folder. */
export const FOLDER_MIME = 'application/vnd.google-apps.folder';

/** Where the access token comes from: the Google sign-in service. */
export interface DriveAuth {
  /** The current token, or null when nobody is signed in. */
  accessToken(): Promise<string | null>;
  /** A new token in place of one the server refused, or null when nobody is signed in. */
  renewAccessToken(): Promise<string | null>;
}

export interface DriveRequest {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  /** Made afresh for each attempt, so a repeated request sends its whole body again. */
  body?: () => HttpBody | Promise<HttpBody>;
  /** The reply is a whole file: the transport may give it a connection of its own. */
  bulk?: boolean;
}

export class NotSignedInError extends Error {
  constructor() {
    super('not signed in');
  }
  override readonly name = 'NotSignedInError';
}

export class DisposedError extends Error {
  constructor() {
    super('Google Drive 連線已關閉');
  }
  override readonly name = 'DisposedError';
}

export class DriveRequests {
  private readonly _http: HttpClient;
  private readonly _abort = new AbortController();

  constructor(private readonly _auth: DriveAuth) {
    this._http = new HttpClient({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 300_000,
      // Replies below 500 reach the caller, which reads Drive's error objects itself.
      acceptStatus: (status) => status < 500,
      ports: platformHttpPorts,
    });
  }

  get disposed(): boolean {
    return this._abort.signal.aborted;
  }

  /** Stops every request under way; none is sent afterwards. */
  dispose(): void {
    this._abort.abort(new DisposedError());
  }

  /** "Authorization": "Bearer {token}" as the sign-in service gives it now. */
  async authHeader(): Promise<Record<string, string>> {
    return { Authorization: `Bearer ${await this._token(false)}` };
  }

  async send(method: string, url: string, request: DriveRequest = {}): Promise<HttpResponse> {
    let res = await this._attempt(method, url, request, await this._token(false));
    if (res.status !== 401) return res;
    await readToEnd(res);
    res = await this._attempt(method, url, request, await this._token(true));
    return res;
  }

  private async _token(renew: boolean): Promise<string> {
    if (this.disposed) throw new DisposedError();
    const token = renew ? await this._auth.renewAccessToken() : await this._auth.accessToken();
    if (!token) throw new NotSignedInError();
    return token;
  }

  private async _attempt(
    method: string,
    url: string,
    request: DriveRequest,
    token: string,
  ): Promise<HttpResponse> {
    // The token may have taken a while: a client disposed meanwhile sends nothing.
    if (this.disposed) throw new DisposedError();
    const body = request.body ? await request.body() : undefined;
    return this._http.request(method, url, {
      headers: { ...request.headers, Authorization: `Bearer ${token}` },
      ...(request.query ? { query: request.query } : {}),
      ...(body !== undefined ? { body } : {}),
      ...(request.bulk ? { bulk: true } : {}),
      signal: this._abort.signal,
    });
  }
}

/**
 * Reads a reply that is not wanted to its end: a body left unread closes the connection, and each
 * request would then open one anew (Drive's answers here are a few bytes; a long one is dropped).
 */
export async function readToEnd(res: HttpResponse): Promise<void> {
  try {
    await res.bytes(64 * 1024);
  } catch {
    // The connection is gone either way.
  }
}

/** The reply's JSON object; an empty, malformed or non-object body reads as {}. */
export async function replyObject(res: HttpResponse): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return {};
  }
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

/** Drive's own words for a refused request, for a message: its "error.message", or the status. */
export function driveErrorText(reply: Record<string, unknown>, status: number): string {
  const error = reply['error'];
  const message =
    typeof error === 'object' && error !== null ? (error as Record<string, unknown>)['message'] : undefined;
  return typeof message === 'string' && message !== '' ? `HTTP ${status}：${message}` : `HTTP ${status}`;
}
