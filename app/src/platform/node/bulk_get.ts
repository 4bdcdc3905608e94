/**
 * A GET whose body goes from the socket straight into 1 MiB blocks, for whole files. node:http
 * copies every socket read into a new Buffer and runs it through its parser and its events, which
 * halves what a fast link can deliver; here the kernel writes into the block the file writer then
 * takes over without a copy.
 *
 * A redirect and a head or framing this reader does not take come back as "not mine", and the
 * caller asks again over node:http: a GET may be repeated.
 */

import net from 'node:net';
import tls from 'node:tls';
import type { TransportRequest, TransportResponse } from '../../lib/http_transport';
import { BLOCK_SIZE, takeBlock } from './io_worker';
import { bodyFramingOf, hasNoBody, indexOfHeadEnd, parseReplyHead, type BodyFraming } from './reply_framing';

/** A reply head larger than this is refused. */
const HEAD_LIMIT = 64 * 1024;
/** A slow body is passed on at least this often, whether or not its block is full. */
const FLUSH_MS = 50;
const TOKEN = /^[!#$%&'*+\-.^_`|~0-9A-Za-z]+$/;
const BAD_VALUE = /[\r\n\0]/;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
/** Request headers this module writes itself. */
const OWN_HEADERS = new Set(['host', 'connection', 'content-length', 'transfer-encoding']);

export type BulkGetResult = { kind: 'reply'; response: TransportResponse } | { kind: 'not-mine' };

/** Whether `bulkGet` can send this request at all. */
export function canBulkGet(url: URL, request: TransportRequest): boolean {
  return (
    request.method === 'GET' &&
    request.body === null &&
    (url.protocol === 'http:' || url.protocol === 'https:') &&
    url.username === '' &&
    url.password === ''
  );
}

function requestHead(url: URL, headers: Record<string, string>): string {
  const lines = [`GET ${url.pathname}${url.search} HTTP/1.1`, `Host: ${url.host}`];
  for (const [name, value] of Object.entries(headers)) {
    // The same checks node:http makes: a header must not be able to start another one.
    if (!TOKEN.test(name)) throw new TypeError(`Invalid header name: ${JSON.stringify(name)}`);
    if (BAD_VALUE.test(value)) throw new TypeError(`Invalid character in header "${name}"`);
    if (!OWN_HEADERS.has(name.toLowerCase())) lines.push(`${name}: ${value}`);
  }
  lines.push('Connection: close', '', '');
  return lines.join('\r\n');
}

const asError = (reason: unknown, fallback: string) =>
  reason instanceof Error ? reason : new Error(fallback);

/**
 * `tlsOptions` adds to the defaults of an https connection (tests pass their own CA); `flushMs`
 * is how long a part-filled block may wait for more bytes (tests of whole blocks give it longer,
 * so a loaded machine's slow reads do not split them).
 */
export function bulkGet(
  url: URL,
  request: TransportRequest,
  tlsOptions: tls.ConnectionOptions = {},
  flushMs = FLUSH_MS,
): Promise<BulkGetResult> {
  return new Promise((resolve, reject) => {
    if (request.signal.aborted) return reject(asError(request.signal.reason, 'aborted'));
    let head: string;
    try {
      head = requestHead(url, request.headers);
    } catch (err) {
      return reject(err);
    }

    let block = new Uint8Array(takeBlock());
    /** Bytes in `block`: the head read so far, then body bytes. */
    let filled = 0;
    /** Body bytes of `block` already passed on. */
    let delivered = 0;
    let lastDelivery = 0;
    let lastRead = 0;
    let framing: BodyFraming | null = null;
    let phase: 'head' | 'body' | 'done' = 'head';
    /** The read callback said stop; the stream's next pull starts the socket again. */
    let stopped = false;
    let controller: ReadableStreamDefaultController<Uint8Array> | null = null;

    const finish = (error: Error | null) => {
      if (phase === 'done') return;
      const was = phase;
      phase = 'done';
      request.signal.removeEventListener('abort', onAbort);
      socket.destroy();
      if (was === 'head') {
        if (error) reject(error);
      } else if (error) controller?.error(error);
      else controller?.close();
    };
    const onAbort = () => finish(asError(request.signal.reason, 'aborted'));
    const notMine = () => {
      finish(null);
      resolve({ kind: 'not-mine' });
    };

    /** Passes on the unsent part of the block; a full block moves on whole. */
    const deliver = () => {
      if (filled > delivered) {
        const whole = delivered === 0 && filled === BLOCK_SIZE;
        controller!.enqueue(whole ? block : block.subarray(delivered, filled));
        delivered = filled;
        lastDelivery = performance.now();
      }
      if (filled === BLOCK_SIZE) {
        // Enqueued bytes belong to the reader now: the next read goes into a fresh block.
        block = new Uint8Array(takeBlock());
        filled = 0;
        delivered = 0;
      }
    };

    const onHeadBytes = (): boolean => {
      const end = indexOfHeadEnd(block, filled - lastRead, filled);
      if (end < 0) {
        if (filled >= HEAD_LIMIT) finish(new Error('the reply head is too large'));
        return true;
      }
      const parsed = parseReplyHead(Buffer.from(block.buffer, block.byteOffset, end).toString('latin1'));
      const bodyStart = end + 4;
      if (parsed && parsed.status >= 100 && parsed.status < 200 && parsed.status !== 101) {
        // An interim answer: the real head follows.
        block.copyWithin(0, bodyStart, filled);
        filled -= bodyStart;
        lastRead = filled;
        return filled > 0 ? onHeadBytes() : true;
      }
      framing = parsed && parsed.status >= 200 ? bodyFramingOf(parsed, 'GET') : null;
      if (!parsed || !framing || (REDIRECTS.has(parsed.status) && parsed.headers.has('location'))) {
        notMine();
        return false;
      }
      const raw = filled - bodyStart;
      block.copyWithin(0, bodyStart, filled);
      filled = 0;
      if (!takeBody(raw)) return false;
      phase = 'body';
      lastDelivery = performance.now();
      const body = hasNoBody(parsed, 'GET')
        ? null
        : new ReadableStream<Uint8Array>(
            {
              start(c) {
                controller = c;
              },
              pull() {
                // A false from the read callback stops the socket without marking it paused.
                if (phase === 'body' && stopped) {
                  stopped = false;
                  socket.resume();
                }
              },
              cancel() {
                // A cancelled stream takes no close.
                controller = null;
                finish(null);
              },
            },
            { highWaterMark: 2 },
          );
      resolve({
        kind: 'reply',
        response: { status: parsed.status, statusText: parsed.statusText, headers: parsed.headers, body },
      });
      if (!body) {
        finish(null);
        return false;
      }
      return afterBodyBytes();
    };

    /** Decodes `n` raw bytes read after `filled`; false once the body failed. */
    const takeBody = (n: number): boolean => {
      try {
        filled = framing!.take(block, filled, filled + n);
        return true;
      } catch (err) {
        finish(asError(err, 'malformed body'));
        return false;
      }
    };

    const afterBodyBytes = (): boolean => {
      if (framing!.complete) {
        deliver();
        finish(null);
        return false;
      }
      if (filled === BLOCK_SIZE || performance.now() - lastDelivery >= flushMs) deliver();
      stopped = (controller!.desiredSize ?? 0) <= 0;
      return !stopped;
    };

    const onread: net.OnReadOpts = {
      // The next read lands after what the block holds, and never past the body's end.
      buffer: () => {
        const room = BLOCK_SIZE - filled;
        return block.subarray(filled, filled + Math.min(room, framing?.room ?? room));
      },
      callback: (n: number): boolean => {
        if (phase === 'done') return false;
        lastRead = n;
        if (phase === 'head') {
          filled += n;
          return onHeadBytes();
        }
        return takeBody(n) && afterBodyBytes();
      },
    };

    const port = Number(url.port || (url.protocol === 'https:' ? 443 : 80));
    const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
    const socket =
      url.protocol === 'https:'
        ? tls.connect({
            ...tlsOptions,
            host,
            port,
            servername: net.isIP(host) ? undefined : host,
            ALPNProtocols: ['http/1.1'],
            // tls.connect takes onread as net.connect does; the typings lack it.
            ...({ onread } as tls.ConnectionOptions),
          })
        : net.connect({ host, port, onread });
    socket.setNoDelay(true);
    socket.on('error', (err) => finish(err));
    socket.on('end', () => {
      if (phase !== 'body' || !framing?.endsAtClose) return;
      deliver();
      finish(null);
    });
    socket.on('close', () =>
      // A connection that ends before the body is complete must not look like a short file.
      finish(new Error('connection closed before the reply was complete')),
    );
    socket.write(head);
    request.signal.addEventListener('abort', onAbort, { once: true });
  });
}
