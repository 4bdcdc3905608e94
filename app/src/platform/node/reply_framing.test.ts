import { describe, expect, it } from 'vitest';
import {
  ChunkedFraming,
  LengthFraming,
  bodyFramingOf,
  parseReplyHead,
  type BodyFraming,
} from './reply_framing';

const enc = (s: string) => new TextEncoder().encode(s);

/** Feeds `raw` to `framing` in reads of the given sizes, as a socket would, decoding in place. */
function decode(framing: BodyFraming, raw: Uint8Array, sizes: number[]): string {
  const block = new Uint8Array(raw.byteLength + 16);
  let filled = 0;
  let offset = 0;
  for (let i = 0; offset < raw.byteLength && !framing.complete; i++) {
    const n = Math.min(sizes[i % sizes.length]!, raw.byteLength - offset, framing.room);
    block.set(raw.subarray(offset, offset + n), filled);
    offset += n;
    filled = framing.take(block, filled, filled + n);
  }
  return new TextDecoder().decode(block.subarray(0, filled));
}

describe('chunked bodies', () => {
  const body = 'hello, chunked world: 你好';
  const utf8 = enc(body);
  const raw = Buffer.concat([
    enc('5;name=value\r\n'),
    utf8.subarray(0, 5),
    enc(`\r\n${(utf8.byteLength - 5).toString(16).toUpperCase()}\r\n`),
    utf8.subarray(5),
    enc('\r\n0\r\nX-Trailer: yes\r\n\r\nNEXT REPLY'),
  ]);

  it.each([[[1]], [[2, 3]], [[7]], [[64]], [[raw.byteLength]]])(
    'decodes in place whatever the reads are (%j), dropping extensions and trailers',
    (sizes) => {
      const framing = new ChunkedFraming();
      expect(decode(framing, raw, sizes)).toBe(body);
      expect(framing.complete).toBe(true);
    },
  );

  it.each([
    ['a size that is not hex', 'zz\r\nabc\r\n0\r\n\r\n', /bad chunk size/],
    ['a chunk longer than its size', '3\r\nabcdef\r\n0\r\n\r\n', /no line end/],
    ['an endless size line', `${'1'.repeat(5000)}`, /line too long/],
  ])('fails on %s', (_name, text, message) => {
    expect(() => decode(new ChunkedFraming(), enc(text), [3])).toThrow(message);
  });
});

describe('reply heads and framings', () => {
  it('reads the status line and fields, and refuses what it does not know', () => {
    const head = parseReplyHead(
      'HTTP/1.1 206 Partial Content\r\nContent-Length: 10\r\nSet-Cookie: a\r\nSet-Cookie: b',
    );
    expect(head?.status).toBe(206);
    expect(head?.statusText).toBe('Partial Content');
    expect(head?.headers.get('content-length')).toBe('10');
    expect(head?.headers.getSetCookie()).toEqual(['a', 'b']);
    expect(parseReplyHead('HTTP/1.1 200')?.statusText).toBe('');
    expect(parseReplyHead('HTTP/2 200 OK')).toBeNull();
    expect(parseReplyHead('HTTP/1.1 200 OK\r\nX-A: 1\r\n folded')).toBeNull();
    expect(parseReplyHead('HTTP/1.1 200 OK\r\nno colon')).toBeNull();
  });

  it.each([
    ['a length', 200, { 'content-length': '12' }, 'length'],
    ['chunked', 200, { 'transfer-encoding': 'Chunked' }, 'chunked'],
    ['no length', 200, {}, 'close'],
    ['204 whatever it says', 204, { 'content-length': '5' }, 'empty'],
    ['another transfer coding', 200, { 'transfer-encoding': 'gzip, chunked' }, null],
    ['a list of lengths', 200, { 'content-length': '5, 5' }, null],
  ])('frames %s', (_name, status, fields, kind) => {
    const framing = bodyFramingOf(
      { status, statusText: '', headers: new Headers(fields as Record<string, string>) },
      'GET',
    );
    const seen =
      framing === null
        ? null
        : framing instanceof ChunkedFraming
          ? 'chunked'
          : framing.endsAtClose
            ? 'close'
            : framing.complete
              ? 'empty'
              : 'length';
    expect(seen).toBe(kind);
  });

  it('takes no byte past a length', () => {
    const framing = new LengthFraming(4);
    expect(decode(framing, enc('abcdefgh'), [3])).toBe('abcd');
    expect(framing.room).toBe(0);
  });
});
