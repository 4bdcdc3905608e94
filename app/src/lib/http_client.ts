/**
 * A thin layer over fetch shared by every cloud client: base URL, default headers, a connect
 * timeout (until the response head), a receive timeout (the longest pause while a body streams),
 * a status rule, JSON, and file uploads and downloads that stream through the files port.
 *
 * Longer than most modules on purpose: requests, uploads, downloads, the timeouts and the
 * readable errors all run through one private send path, which splitting would expose.
 */

import { fetchTransport, type HttpTransport, type TransportBody } from './http_transport';
import { systemClock, type Clock } from './clock';
import { HttpWatchdog, type WatchdogPhase } from './http_watchdog';
import { buildMultipartBody } from './multipart_body';

export type HttpErrorKind = 'status' | 'timeout' | 'network' | 'aborted' | 'decode';

export interface HttpErrorInit {
  kind: HttpErrorKind;
  message: string;
  method: string;
  url: string;
  status?: number | null;
  body?: string | null;
  cause?: unknown;
}

/** A failed request; `message` is fit to show, `status` and `body` are there when a reply came. */
export class HttpError extends Error {
  override readonly name = 'HttpError';
  readonly kind: HttpErrorKind;
  readonly status: number | null;
  readonly body: string | null;
  readonly method: string;
  readonly url: string;

  constructor(init: HttpErrorInit) {
    super(init.message, init.cause === undefined ? undefined : { cause: init.cause });
    this.kind = init.kind;
    this.status = init.status ?? null;
    this.body = init.body ?? null;
    this.method = init.method;
    this.url = init.url;
  }
}

export type HttpBody = TransportBody;
export type QueryValue = string | number | boolean | null | undefined;

/** The local-file operations of uploads and downloads; the platform's files port has them. */
export interface TransferFiles {
  stat(path: string): Promise<{ size: number; isDirectory: boolean } | null>;
  openRead(path: string): Promise<ReadableStream<Uint8Array>>;
  /** Where files are Blobs (the browser): uploads send the Blob rather than a streamed body. */
  openBlob?(path: string): Promise<Blob>;
  openWrite(path: string): Promise<WritableStream<Uint8Array>>;
  /** Where the device writes off the thread that receives: whole-file downloads use it. */
  openWriteOffThread?(path: string): Promise<WritableStream<Uint8Array>>;
  delete(path: string): Promise<void>;
}

/**
 * The device's side of HTTP, asked for at each use rather than once: a client made early (or
 * shared) follows the platform installed later.
 */
export interface HttpPorts {
  files(): TransferFiles;
  /** A faster way than fetch to move bodies, where the device has one. */
  transport(): HttpTransport | undefined;
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Until the response head arrives (or a streamed body starts to flow). Default 30 s. */
  connectTimeoutMs?: number;
  /** Longest pause while a body streams, and the wait for the head after an upload. Default 60 s. */
  receiveTimeoutMs?: number;
  /** Longest pause while a streamed upload body is sent. Default: the receive timeout. */
  sendTimeoutMs?: number;
  /** Which statuses count as success; default 200 to 299. */
  acceptStatus?: (status: number) => boolean;
  /** Where uploads read and downloads write; default `ports`' files. */
  files?: TransferFiles;
  /** Default: `ports`' transport where it has one, else fetch. */
  transport?: HttpTransport;
  /** The device's files and transport (the app passes the platform's); without it, fetch and no file transfers. */
  ports?: HttpPorts;
  /** Runs the time-outs (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

export interface RequestOptions {
  headers?: Record<string, string>;
  query?: Record<string, QueryValue>;
  body?: HttpBody;
  /** A value sent as a JSON body (instead of `body`). */
  json?: unknown;
  signal?: AbortSignal;
  acceptStatus?: (status: number) => boolean;
  connectTimeoutMs?: number;
  receiveTimeoutMs?: number;
  /** The reply is a whole file: the transport may fetch it on a connection of its own. */
  bulk?: boolean;
  /** Neither taken from nor kept in an HTTP cache (the reply holds secrets). */
  noStore?: boolean;
}

/** How a file goes out as multipart/form-data: its part's field and file name, and the text fields before it. */
export interface MultipartForm {
  fileField: string;
  fileName: string;
  /** Text fields, sent before the file. */
  fields?: Record<string, string>;
  /** Of the file part; default application/octet-stream. */
  contentType?: string;
}

export interface UploadOptions extends Omit<RequestOptions, 'body' | 'json'> {
  localPath: string;
  /** Send as multipart/form-data; otherwise the file is the raw body. */
  multipart?: MultipartForm;
  /** Of a raw body; default application/octet-stream. */
  contentType?: string;
  /** Called as the file's bytes go out, with the count sent so far (at most the file's size). */
  onProgress?: (sentBytes: number) => void;
}

export interface DownloadResult {
  status: number;
  headers: Headers;
  /** Bytes written to the file. */
  bytes: number;
}

const DEFAULT_CONNECT_MS = 30_000;
const DEFAULT_RECEIVE_MS = 60_000;
/** How much of an error reply is kept for the message and `HttpError.body`. */
const ERROR_BODY_LIMIT = 64 * 1024;
/** Bodies whose progress fetch cannot report get this much time per byte beyond the connect timeout. */
const UNOBSERVED_UPLOAD_MIN_BYTES_PER_SEC = 16 * 1024;

const is2xx = (status: number) => status >= 200 && status <= 299;
const ABSOLUTE_URL = /^[a-z][a-z0-9+.-]*:\/\//i;

/** A response whose head arrived; the body is still streaming under the receive timeout. */
export class HttpResponse {
  constructor(
    readonly method: string,
    readonly url: string,
    readonly status: number,
    readonly statusText: string,
    readonly headers: Headers,
    private readonly _body: ReadableStream<Uint8Array> | null,
    /** How much of the body has streamed through so far. */
    private readonly _bytesRead: () => number = () => 0,
  ) {}

  /** The body stream; null when the reply has none. Read it once. */
  get body(): ReadableStream<Uint8Array> | null {
    return this._body;
  }

  get bytesRead(): number {
    return this._bytesRead();
  }

  async bytes(limit = Infinity): Promise<Uint8Array> {
    if (!this._body) return new Uint8Array(0);
    const reader = this._body.getReader();
    const chunks: Uint8Array[] = [];
    let total = 0;
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        chunks.push(value);
        total += value.byteLength;
        if (total >= limit) {
          await reader.cancel();
          break;
        }
      }
    } finally {
      reader.releaseLock();
    }
    const out = new Uint8Array(Math.min(total, limit));
    let offset = 0;
    for (const c of chunks) {
      const part = c.subarray(0, out.byteLength - offset);
      out.set(part, offset);
      offset += part.byteLength;
      if (offset >= out.byteLength) break;
    }
    return out;
  }

  async text(): Promise<string> {
    return new TextDecoder().decode(await this.bytes());
  }

  /** The body parsed as JSON; an empty or malformed body fails with a readable error. */
  async json(): Promise<unknown> {
    const text = await this.text();
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new HttpError({
        kind: 'decode',
        message: `伺服器回應不是有效的 JSON（${this.method} ${displayUrl(this.url)}）`,
        method: this.method,
        url: this.url,
        status: this.status,
        body: text.slice(0, ERROR_BODY_LIMIT),
        cause: err,
      });
    }
  }

  /** Drops the body without reading it. */
  async discard(): Promise<void> {
    if (this._body) await this._body.cancel().catch(() => {});
  }
}

export class HttpClient {
  readonly baseUrl: string;
  private readonly _headers: Record<string, string>;
  private readonly _connectMs: number;
  private readonly _receiveMs: number;
  private readonly _sendMs: number;
  private readonly _accept: (status: number) => boolean;
  private readonly _filesPort: TransferFiles | null;
  private readonly _transportOption: HttpTransport | null;
  private readonly _ports: HttpPorts | null;
  private readonly _clock: Clock;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this._headers = { ...(options.headers ?? {}) };
    this._connectMs = options.connectTimeoutMs ?? DEFAULT_CONNECT_MS;
    this._receiveMs = options.receiveTimeoutMs ?? DEFAULT_RECEIVE_MS;
    this._sendMs = options.sendTimeoutMs ?? this._receiveMs;
    this._accept = options.acceptStatus ?? is2xx;
    this._filesPort = options.files ?? null;
    this._transportOption = options.transport ?? null;
    this._ports = options.ports ?? null;
    this._clock = options.clock ?? systemClock;
  }

  /** The absolute URL of `path` with `query` appended. */
  resolve(path: string, query?: Record<string, QueryValue>): string {
    let url: string;
    if (ABSOLUTE_URL.test(path)) url = path;
    else if (path === '') url = this.baseUrl;
    else if (this.baseUrl.endsWith('/') && path.startsWith('/')) url = this.baseUrl + path.slice(1);
    else if (
      !this.baseUrl.endsWith('/') &&
      !path.startsWith('/') &&
      !path.startsWith('?') &&
      this.baseUrl !== ''
    )
      url = `${this.baseUrl}/${path}`;
    else url = this.baseUrl + path;
    if (query) {
      const params = new URLSearchParams();
      for (const [k, v] of Object.entries(query))
        if (v !== undefined && v !== null) params.append(k, String(v));
      const qs = params.toString();
      if (qs) url += (url.includes('?') ? '&' : '?') + qs;
    }
    return url;
  }

  async request(method: string, path: string, options: RequestOptions = {}): Promise<HttpResponse> {
    const extra: Record<string, string> = {};
    let body: HttpBody | null = options.body ?? null;
    if (options.json !== undefined) {
      body = JSON.stringify(options.json);
      extra['content-type'] = 'application/json; charset=utf-8';
    }
    return this._send(method, path, options, body, extra);
  }

  async getJson(path: string, options: Omit<RequestOptions, 'body' | 'json'> = {}): Promise<unknown> {
    const res = await this.request('GET', path, {
      ...options,
      headers: { accept: 'application/json', ...options.headers },
    });
    return res.json();
  }

  /** Sends `value` as JSON and returns the decoded reply (null for an empty one). */
  async sendJson(
    method: string,
    path: string,
    value: unknown,
    options: Omit<RequestOptions, 'body' | 'json'> = {},
  ): Promise<unknown> {
    const res = await this.request(method, path, {
      ...options,
      json: value,
      headers: { accept: 'application/json', ...options.headers },
    });
    const text = await res.text();
    if (text.trim() === '') return null;
    try {
      return JSON.parse(text) as unknown;
    } catch (err) {
      throw new HttpError({
        kind: 'decode',
        message: `伺服器回應不是有效的 JSON（${method} ${displayUrl(res.url)}）`,
        method,
        url: res.url,
        status: res.status,
        body: text.slice(0, ERROR_BODY_LIMIT),
        cause: err,
      });
    }
  }

  /** Streams a local file to the server, as multipart form data or as the raw body. */
  async uploadFile(method: string, path: string, options: UploadOptions): Promise<HttpResponse> {
    const files = this._files();
    const stat = await files.stat(options.localPath);
    if (!stat || stat.isDirectory) throw new Error(`找不到要上傳的檔案：${options.localPath}`);
    const opened = files.openBlob
      ? await files.openBlob(options.localPath)
      : await files.openRead(options.localPath);
    const onProgress = options.onProgress;
    const content = onProgress && opened instanceof ReadableStream ? countBytes(opened, onProgress) : opened;
    const extra: Record<string, string> = {};
    let body: HttpBody;
    if (options.multipart) {
      const mp = options.multipart;
      const built = buildMultipartBody(Object.entries(mp.fields ?? {}), {
        fieldName: mp.fileField,
        fileName: mp.fileName,
        contentType: mp.contentType ?? 'application/octet-stream',
        content,
        size: stat.size,
      });
      body = built.body;
      extra['content-type'] = built.contentType;
      if (built.contentLength !== null) extra['content-length'] = String(built.contentLength);
    } else {
      body = content;
      extra['content-type'] = options.contentType ?? 'application/octet-stream';
      extra['content-length'] = String(stat.size);
    }
    // fetch tells nothing of a Blob's progress; a transport that can report it does.
    const uploadProgress =
      onProgress && !(content instanceof ReadableStream)
        ? (sent: number) => onProgress(Math.min(stat.size, Math.max(0, sent)))
        : undefined;
    return this._send(method, path, options, body, extra, uploadProgress);
  }

  /** Streams the reply body into `localPath` (replacing it); a failed transfer leaves no partial file. */
  async downloadToFile(
    method: string,
    path: string,
    localPath: string,
    options: RequestOptions = {},
  ): Promise<DownloadResult> {
    const files = this._files();
    const res = await this.request(method, path, options);
    let out: WritableStream<Uint8Array>;
    try {
      // A whole file goes to the platform's writer off this thread where it has one.
      out =
        options.bulk && files.openWriteOffThread
          ? await files.openWriteOffThread(localPath)
          : await files.openWrite(localPath);
    } catch (err) {
      await res.discard();
      throw err;
    }
    try {
      if (res.body) await res.body.pipeTo(out);
      else await out.close();
    } catch (err) {
      await out.abort(err).catch(() => {});
      await files.delete(localPath).catch(() => {});
      throw err;
    }
    return { status: res.status, headers: res.headers, bytes: res.bytesRead };
  }

  /** The given transport, else the device's own, else fetch. */
  private _transport(): HttpTransport {
    return this._transportOption ?? this._ports?.transport() ?? fetchTransport;
  }

  private _files(): TransferFiles {
    const files = this._filesPort ?? this._ports?.files();
    if (!files) throw new Error('HTTP client without local files: give it `files` or `ports`');
    return files;
  }

  private async _send(
    method: string,
    path: string,
    options: RequestOptions,
    body: HttpBody | null,
    extraHeaders: Record<string, string>,
    onUploadProgress?: (sentBytes: number) => void,
  ): Promise<HttpResponse> {
    const url = this.resolve(path, options.query);
    const headers = mergeHeaders(this._headers, extraHeaders, options.headers);
    const connectMs = options.connectTimeoutMs ?? this._connectMs;
    const receiveMs = options.receiveTimeoutMs ?? this._receiveMs;
    const accept = options.acceptStatus ?? this._accept;
    const callerSignal = options.signal;

    const fail = (kind: HttpErrorKind, message: string, cause?: unknown) =>
      new HttpError({ kind, message: `${message}（${method} ${displayUrl(url)}）`, method, url, cause });

    if (callerSignal?.aborted) {
      if (body instanceof ReadableStream) await body.cancel().catch(() => {});
      throw fail('aborted', '已取消', callerSignal.reason);
    }

    const controller = new AbortController();
    const watchdog = new HttpWatchdog(() => controller.abort(new Error('timeout')), this._clock);
    const onCallerAbort = () => controller.abort(callerSignal?.reason);
    callerSignal?.addEventListener('abort', onCallerAbort, { once: true });
    let finished = false;
    const finish = () => {
      if (finished) return;
      finished = true;
      watchdog.stop();
      callerSignal?.removeEventListener('abort', onCallerAbort);
    };
    const mapError = (err: unknown, whileReceiving = false): Error => {
      if (err instanceof HttpError) return err;
      const phase = watchdog.expiredPhase;
      if (phase)
        return fail(
          'timeout',
          timeoutText(
            phase,
            phase === 'connect' ? connectLimit : phase === 'send' ? this._sendMs : receiveMs,
          ),
          err,
        );
      if (callerSignal?.aborted) return fail('aborted', '已取消', err);
      return fail('network', `${whileReceiving ? '傳輸中斷' : '無法連線到伺服器'}：${causeText(err)}`, err);
    };

    let sendBody: HttpBody | null = body;
    let releaseUpload: ((reason: unknown) => Promise<void>) | null = null;
    let connectLimit = connectMs;
    if (body instanceof ReadableStream) {
      const watched = watchUpload(body, watchdog, this._sendMs, receiveMs);
      sendBody = watched.stream;
      releaseUpload = watched.release;
    } else if (body !== null) {
      // fetch reports no progress for these, so the head may only come once they are sent.
      const size =
        typeof body === 'string' ? body.length * 3 : body instanceof Blob ? body.size : body.byteLength;
      if (size > 1024 * 1024 && connectLimit > 0 && Number.isFinite(connectLimit)) {
        connectLimit += receiveMs + (size / UNOBSERVED_UPLOAD_MIN_BYTES_PER_SEC) * 1000;
      }
    }
    watchdog.enter('connect', connectLimit);

    let head;
    try {
      head = await this._transport().send({
        method,
        url,
        headers,
        body: sendBody,
        signal: controller.signal,
        ...(options.bulk ? { bulk: true } : {}),
        ...(options.noStore ? { noStore: true } : {}),
        ...(onUploadProgress ? { onUploadProgress } : {}),
      });
    } catch (err) {
      finish();
      // Whether or not the transport started on it, the body still holds the local file open.
      await releaseUpload?.(err);
      throw mapError(err);
    }

    let bytesRead = 0;
    let stream: ReadableStream<Uint8Array> | null = null;
    if (head.body) {
      watchdog.enter('receive', receiveMs);
      stream = watchDownload(
        head.body,
        watchdog,
        (n) => (bytesRead += n),
        (err) => mapError(err, true),
        finish,
      );
    } else {
      finish();
    }
    const response = new HttpResponse(
      method,
      url,
      head.status,
      head.statusText,
      head.headers,
      stream,
      () => bytesRead,
    );

    if (!accept(head.status)) {
      let text: string | null = null;
      try {
        text = new TextDecoder().decode(await response.bytes(ERROR_BODY_LIMIT));
      } catch {
        text = null;
      }
      finish();
      // A server that refuses early (401, 413) stops reading; the transport does not let go of the
      // rest of the body by itself.
      await releaseUpload?.(new Error(`HTTP ${head.status}`));
      throw new HttpError({
        kind: 'status',
        message: statusText(method, url, head.status, head.statusText, text),
        method,
        url,
        status: head.status,
        body: text,
      });
    }
    return response;
  }
}

function mergeHeaders(...sets: Array<Record<string, string> | undefined>): Record<string, string> {
  // Later sets win regardless of the case their names are written in.
  const out: Record<string, string> = {};
  for (const set of sets) {
    if (!set) continue;
    for (const [k, v] of Object.entries(set)) out[k.toLowerCase()] = v;
  }
  return out;
}

function watchUpload(
  source: ReadableStream<Uint8Array>,
  watchdog: HttpWatchdog,
  sendMs: number,
  receiveMs: number,
): { stream: ReadableStream<Uint8Array>; release: (reason: unknown) => Promise<void> } {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let ended = false;
  let released: { reason: unknown } | null = null;
  /** Cancels the source unless it was read to the end; safe to call more than once. */
  const release = async (reason: unknown): Promise<void> => {
    if (ended) return;
    ended = true;
    released = { reason };
    await (reader ? reader.cancel(reason) : source.cancel(reason)).catch(() => {});
  };
  const stream = new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        // Cut short, the body must fail rather than end: a transport that saw it end would count
        // the request as complete and could reuse its connection.
        if (released) {
          controller.error(released.reason);
          return;
        }
        if (!reader) {
          // The transport asks for the first chunk once it can send: the connection is up.
          reader = source.getReader();
          watchdog.enter('send', sendMs);
        }
        const { done, value } = await reader.read();
        if (released) {
          controller.error((released as { reason: unknown }).reason);
          return;
        }
        if (done) {
          ended = true;
          watchdog.enter('head', receiveMs);
          controller.close();
          return;
        }
        watchdog.touch();
        controller.enqueue(value);
      },
      cancel: (reason) => release(reason),
    },
    { highWaterMark: 0 },
  );
  return { stream, release };
}

/** Passes the chunks on unchanged, reporting the running count. */
function countBytes(
  source: ReadableStream<Uint8Array>,
  onCount: (total: number) => void,
): ReadableStream<Uint8Array> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let total = 0;
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        reader ??= source.getReader();
        const { done, value } = await reader.read();
        if (done) return controller.close();
        total += value.byteLength;
        controller.enqueue(value);
        onCount(total);
      },
      cancel: (reason) => (reader ? reader.cancel(reason) : source.cancel(reason)),
    },
    { highWaterMark: 0 },
  );
}

function watchDownload(
  source: ReadableStream<Uint8Array>,
  watchdog: HttpWatchdog,
  count: (n: number) => void,
  mapError: (err: unknown) => Error,
  finish: () => void,
): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        let result;
        try {
          result = await reader.read();
        } catch (err) {
          const mapped = mapError(err);
          finish();
          controller.error(mapped);
          return;
        }
        if (result.done) {
          finish();
          controller.close();
          return;
        }
        watchdog.touch();
        count(result.value.byteLength);
        controller.enqueue(result.value);
      },
      async cancel(reason) {
        finish();
        await reader.cancel(reason).catch(() => {});
      },
    },
    { highWaterMark: 0 },
  );
}

/** The URL without credentials or query, fit for a message. */
export function displayUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return url.split('?')[0] ?? url;
  }
}

function timeoutText(phase: WatchdogPhase, limitMs: number): string {
  const seconds = Math.round(limitMs / 100) / 10;
  switch (phase) {
    case 'connect':
      return `連線逾時：${seconds} 秒內沒有回應`;
    case 'send':
      return `上傳逾時：${seconds} 秒沒有送出資料`;
    case 'head':
      return `等候回應逾時：${seconds} 秒內沒有回應`;
    case 'receive':
      return `接收逾時：${seconds} 秒沒有收到資料`;
    default: {
      const never: never = phase;
      return String(never);
    }
  }
}

function statusText(
  method: string,
  url: string,
  status: number,
  reason: string,
  body: string | null,
): string {
  let text = `伺服器回應錯誤 HTTP ${status}${reason ? ` ${reason}` : ''}（${method} ${displayUrl(url)}）`;
  const snippet = body ? body.replace(/\s+/g, ' ').trim().slice(0, 200) : '';
  if (snippet) text += `：${snippet}`;
  return text;
}

function causeText(err: unknown): string {
  // fetch wraps the socket error: "fetch failed" with the useful part in `cause`.
  let e: unknown = err;
  for (let i = 0; i < 4 && e instanceof Error && e.cause !== undefined; i++) e = e.cause;
  if (e instanceof Error) {
    const code = (e as Error & { code?: unknown }).code;
    return typeof code === 'string' && !e.message.includes(code) ? `${e.message} (${code})` : e.message;
  }
  return String(e);
}
