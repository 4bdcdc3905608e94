/**
 * How an HTTP/1.1 reply read off a plain socket is framed: its head, then a body that ends at its
 * Content-Length, at its last chunk, or when the connection closes. Body bytes are decoded in place,
 * inside the block they were read into, so they never leave it for a copy of their own.
 */

export interface ReplyHead {
  status: number;
  statusText: string;
  headers: Headers;
}

const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;

/** Where the head ends ("\r\n\r\n"), searching the bytes from `from` on; -1 while it has not. */
export function indexOfHeadEnd(bytes: Uint8Array, from: number, to: number): number {
  for (let i = Math.max(0, from - 3); i + 3 < to; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) return i;
  }
  return -1;
}

/** The status line and header fields; null for a text this reader does not take. */
export function parseReplyHead(text: string): ReplyHead | null {
  const lines = text.split('\r\n');
  const status = /^HTTP\/1\.[01] (\d{3})(?: (.*))?$/.exec(lines[0] ?? '');
  if (!status) return null;
  const headers = new Headers();
  for (const line of lines.slice(1)) {
    const colon = line.indexOf(':');
    // Folded lines are an old form node:http knows better.
    if (colon <= 0 || line.startsWith(' ') || line.startsWith('\t')) return null;
    const name = line.slice(0, colon).trim();
    if (!TOKEN.test(name)) return null;
    try {
      headers.append(name, line.slice(colon + 1).trim());
    } catch {
      return null;
    }
  }
  return { status: Number(status[1]), statusText: status[2] ?? '', headers };
}

export interface BodyFraming {
  /**
   * Decodes the raw bytes in `bytes[from, to)` into body bytes starting at `from`; returns where the
   * body bytes end. Throws on a malformed body.
   */
  take(bytes: Uint8Array, from: number, to: number): number;
  /** The whole body has been taken; bytes after it are not the body's. */
  readonly complete: boolean;
  /** The most raw bytes the next read may bring without reading past the body. */
  readonly room: number;
  /** A connection that closes here ends the body instead of cutting it. */
  readonly endsAtClose: boolean;
}

export class LengthFraming implements BodyFraming {
  readonly endsAtClose = false;
  constructor(private _left: number) {}

  get complete(): boolean {
    return this._left === 0;
  }

  get room(): number {
    return this._left;
  }

  take(_bytes: Uint8Array, from: number, to: number): number {
    const n = Math.min(to - from, this._left);
    this._left -= n;
    return from + n;
  }
}

/** A body without a length: everything until the server closes the connection. */
export class CloseFraming implements BodyFraming {
  readonly complete = false;
  readonly room = Infinity;
  readonly endsAtClose = true;

  take(_bytes: Uint8Array, _from: number, to: number): number {
    return to;
  }
}

const MAX_LINE = 4096;
const HEX = /^[0-9a-fA-F]{1,12}$/;

/** Transfer-Encoding: chunked, with chunk extensions and trailers read and dropped. */
export class ChunkedFraming implements BodyFraming {
  readonly room = Infinity;
  readonly endsAtClose = false;
  private _state: 'size' | 'data' | 'data-end' | 'trailer' | 'done' = 'size';
  private _line = '';
  private _left = 0;

  get complete(): boolean {
    return this._state === 'done';
  }

  take(bytes: Uint8Array, from: number, to: number): number {
    let out = from;
    let i = from;
    while (i < to && this._state !== 'done') {
      if (this._state === 'data') {
        const n = Math.min(this._left, to - i);
        if (out !== i) bytes.copyWithin(out, i, i + n);
        out += n;
        i += n;
        this._left -= n;
        if (this._left === 0) this._state = 'data-end';
        continue;
      }
      const byte = bytes[i++]!;
      if (byte !== 10) {
        if (byte !== 13) this._line += String.fromCharCode(byte);
        if (this._line.length > MAX_LINE) throw new Error('malformed chunked body: line too long');
        continue;
      }
      const line = this._line;
      this._line = '';
      if (this._state === 'data-end') {
        if (line !== '') throw new Error('malformed chunked body: no line end after a chunk');
        this._state = 'size';
      } else if (this._state === 'size') {
        const size = (line.split(';')[0] ?? '').trim();
        if (!HEX.test(size)) throw new Error('malformed chunked body: bad chunk size');
        this._left = parseInt(size, 16);
        this._state = this._left === 0 ? 'trailer' : 'data';
      } else if (line === '') {
        this._state = 'done';
      }
    }
    return out;
  }
}

/** Whether the reply to `method` carries no body whatever its head says. */
export function hasNoBody(head: ReplyHead, method: string): boolean {
  return method === 'HEAD' || head.status === 204 || head.status === 304;
}

/** How the body after `head` is framed; null for a framing this reader does not take. */
export function bodyFramingOf(head: ReplyHead, method: string): BodyFraming | null {
  if (hasNoBody(head, method)) return new LengthFraming(0);
  const te = head.headers.get('transfer-encoding');
  if (te !== null) return te.trim().toLowerCase() === 'chunked' ? new ChunkedFraming() : null;
  const length = head.headers.get('content-length');
  if (length === null) return new CloseFraming();
  return /^\d{1,15}$/.test(length.trim()) ? new LengthFraming(Number(length)) : null;
}
