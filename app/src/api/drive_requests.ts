/**
 * Requests to the Drive API with the Google access token of the moment. A 401 costs one renewal
 * and one repeat of the same request. Answers that ask to be sent again later (rate limits,
 * passing server trouble) and, for requests that may safely be repeated, a connection lost
 * before any answer, are tried again with truncated exponential backoff, at most five tries in
 * all. Whatever answer is left is the request's answer: `sendForReply` turns one outside 2xx into
 * a `DriveRefusal`, because carrying on with it would read as "nothing found" and create twins.
 */

import { backoffDelayMs, pause, retryAfterMs } from '../lib/backoff';
import { HttpClient, HttpError, HttpResponse, type HttpBody, type QueryValue } from '../lib/http_client';
import { platformHttpPorts } from '../platform/platform';
import { DriveRefusal, driveErrorReason, isRetryableAnswer } from './drive_refusal';

/** Tries of one request in all, the first included. */
const MAX_TRIES = 5;
/** The longest wait between two tries; a server asking for longer is not waited for. */
const MAX_BACKOFF_MS = 32_000;
/** Error bodies are a few hundred bytes; this much is kept to read the reason of a refusal. */
const ERROR_BODY_BYTES = 64 * 1024;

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
  /**
   * Whether sending it twice does no harm, so a connection lost before the answer is tried again
   * (default: GET, HEAD and DELETE). A create must not be: it may have been made already.
   */
  idempotent?: boolean;
  /** false: the caller recovers itself (resumable chunks ask the session what it holds). */
  retry?: boolean;
}

export interface DriveRequestsOptions {
  /** The first backoff delay; default 1000 (tests make it small). */
  retryBaseMs?: number;
  /** A number in [0, 1) for the jitter; default Math.random. */
  random?: () => number;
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

  private readonly _retryBaseMs: number;
  private readonly _random: () => number;

  constructor(
    private readonly _auth: DriveAuth,
    options: DriveRequestsOptions = {},
  ) {
    this._retryBaseMs = Math.max(0, options.retryBaseMs ?? 1000);
    this._random = options.random ?? Math.random;
    this._http = new HttpClient({
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 300_000,
      // Every answer reaches this layer, which reads Drive's error objects to decide on a retry.
      acceptStatus: () => true,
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

  /** The request's last answer, whatever its status, after renewal and retries. */
  async send(method: string, url: string, request: DriveRequest = {}): Promise<HttpResponse> {
    const idempotent = request.idempotent ?? ['GET', 'HEAD', 'DELETE'].includes(method);
    const retry = request.retry ?? true;
    let renew = false;
    let renewed = false;
    for (let tries = 1; ; tries++) {
      let res: HttpResponse;
      try {
        res = await this._attempt(method, url, request, await this._token(renew));
      } catch (err) {
        if (!retry || !idempotent || !isConnectionLoss(err) || tries >= MAX_TRIES) throw err;
        await this.waitBeforeRetry(tries);
        continue;
      }
      renew = false;
      if (res.status === 401 && !renewed) {
        await readToEnd(res);
        renew = renewed = true;
        tries--;
        continue;
      }
      if (!retry || !(res.status === 403 || isRetryableAnswer(res.status, null))) return res;
      // A 403 is retried for a rate limit only, which its body tells: read it, and hand on a copy.
      const body = await readUpTo(res, ERROR_BODY_BYTES);
      const answer = new HttpResponse(method, url, res.status, res.statusText, res.headers, streamOf(body));
      if (!isRetryableAnswer(res.status, driveErrorReason(parseObject(body))) || tries >= MAX_TRIES)
        return answer;
      const asked = retryAfterMs(res.headers.get('retry-after'));
      // A server asking for a longer pause than the backoff allows is not kept waiting for.
      if (asked !== null && asked > MAX_BACKOFF_MS) return answer;
      await (asked !== null ? this._wait(asked) : this.waitBeforeRetry(tries));
    }
  }

  /**
   * The reply object of a request that must succeed; any answer outside 2xx, once retries are
   * spent, fails with a `DriveRefusal` naming `action` (such as "搜尋資料夾").
   */
  async sendForReply(
    method: string,
    url: string,
    action: string,
    request: DriveRequest = {},
  ): Promise<Record<string, unknown>> {
    const res = await this.send(method, url, request);
    const reply = await replyObject(res);
    if (res.status < 200 || res.status >= 300)
      throw new DriveRefusal({ action, status: res.status, reply, method, url });
    return reply;
  }

  /** The backoff before try number `retry + 1`, for callers that retry by themselves. */
  waitBeforeRetry(retry: number): Promise<void> {
    return this._wait(
      backoffDelayMs(retry, { baseMs: this._retryBaseMs, maxMs: MAX_BACKOFF_MS, random: this._random }),
    );
  }

  /** A pause between tries that dispose cuts short. */
  private _wait(ms: number): Promise<void> {
    return pause(ms, this._abort.signal);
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

/**
 * Throws a `DriveRefusal` naming `action` when the answer is outside 2xx (reading its body);
 * otherwise leaves the answer unread for the caller.
 */
export async function expectOk(res: HttpResponse, action: string): Promise<void> {
  if (res.status >= 200 && res.status < 300) return;
  throw new DriveRefusal({
    action,
    status: res.status,
    reply: await replyObject(res),
    method: res.method,
    url: res.url,
  });
}

/** The reply's JSON object; an empty, malformed or non-object body reads as {}. */
export async function replyObject(res: HttpResponse): Promise<Record<string, unknown>> {
  let text: string;
  try {
    text = await res.text();
  } catch {
    return {};
  }
  return parseObject(text);
}

function parseObject(text: string): Record<string, unknown> {
  try {
    const value = JSON.parse(text) as unknown;
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}

async function readUpTo(res: HttpResponse, limit: number): Promise<string> {
  try {
    return new TextDecoder().decode(await res.bytes(limit));
  } catch {
    return '';
  }
}

function streamOf(text: string): ReadableStream<Uint8Array> {
  const bytes = new TextEncoder().encode(text);
  return new ReadableStream({
    start(controller) {
      controller.enqueue(bytes);
      controller.close();
    },
  });
}

/** A request that never got an answer: the connection failed or timed out before one came. */
export function isConnectionLoss(err: unknown): boolean {
  return err instanceof HttpError && (err.kind === 'network' || err.kind === 'timeout');
}
