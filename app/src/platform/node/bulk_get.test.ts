import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TransportRequest, TransportResponse } from '../../lib/http_transport';
import { bulkGet } from './bulk_get';
import { nodeHttpTransport } from './node_http_transport';

/** What a scripted server writes: text, bytes, or a pause in milliseconds. */
type Step = string | Uint8Array | number;
type Script = (path: string, socket: net.Socket) => Step[];

interface RawServer {
  base: string;
  /** Request heads in the order they came. */
  requests: string[];
  close(): Promise<void>;
}

async function play(socket: net.Socket, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (socket.destroyed) return;
    if (typeof step === 'number') await new Promise((r) => setTimeout(r, step));
    else if (!socket.write(step)) await new Promise((r) => socket.once('drain', r));
  }
  socket.end();
}

/** A plain TCP server answering each request head with its script, then closing. */
async function rawServer(script: Script, secure?: { key: string; cert: string }): Promise<RawServer> {
  const requests: string[] = [];
  const onConnection = (socket: net.Socket) => {
    let text = '';
    socket.on('error', () => {});
    socket.on('data', (d: Buffer) => {
      if (text.includes('\r\n\r\n')) return;
      text += d.toString('latin1');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      requests.push(text.slice(0, end));
      void play(socket, script(text.split(' ')[1] ?? '/', socket));
    });
  };
  const server = secure ? tls.createServer(secure, onConnection) : net.createServer(onConnection);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as net.AddressInfo).port;
  return {
    base: `${secure ? 'https' : 'http'}://127.0.0.1:${port}`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function request(url: string, extra: Partial<TransportRequest> = {}): TransportRequest {
  return {
    method: 'GET',
    url,
    headers: { accept: '*/*' },
    body: null,
    signal: new AbortController().signal,
    bulk: true,
    ...extra,
  };
}

async function readAll(res: TransportResponse): Promise<{ bytes: Buffer; chunks: number[] }> {
  const chunks: number[] = [];
  const parts: Uint8Array[] = [];
  if (res.body) {
    for await (const chunk of res.body) {
      chunks.push(chunk.byteLength);
      parts.push(chunk);
    }
  }
  return { bytes: Buffer.concat(parts), chunks };
}

/** Every byte written on its own, with a pause, so each arrives in a read of its own. */
const bytewise = (text: string): Step[] => [...text].flatMap((c) => [c, 2]);
const MiB = 1024 * 1024;
const pattern = (size: number) => Buffer.from(Array.from({ length: size }, (_, i) => (i * 7 + 3) & 0xff));

describe('whole-file GET over a plain socket', () => {
  const big = pattern(2 * MiB + 12345);

  it.each<[string, Script, { status: number; body: string | Buffer | null; requests: number }]>([
    [
      'a head and body that come a byte at a time',
      () => bytewise('HTTP/1.1 200 OK\r\nContent-Length: 5\r\nX-Kind: slow\r\n\r\nhello'),
      { status: 200, body: 'hello', requests: 1 },
    ],
    [
      'an interim 100 before the answer',
      () => ['HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok'],
      { status: 200, body: 'ok', requests: 1 },
    ],
    [
      'a chunked body cut anywhere',
      () => [
        'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n4\r\nwi',
        5,
        'ki\r\n5\r\npedia\r\n',
        5,
        '0\r\n\r\n',
      ],
      { status: 200, body: 'wikipedia', requests: 1 },
    ],
    [
      'a body that ends with the connection',
      () => ['HTTP/1.1 200 OK\r\n\r\nuntil ', 5, 'close'],
      { status: 200, body: 'until close', requests: 1 },
    ],
    [
      'bytes past the Content-Length',
      () => ['HTTP/1.1 200 OK\r\nContent-Length: 3\r\n\r\nabcEXTRA'],
      { status: 200, body: 'abc', requests: 1 },
    ],
    [
      'an error page, read here too',
      () => ['HTTP/1.1 404 Not Found\r\nContent-Length: 7\r\n\r\nmissing'],
      { status: 404, body: 'missing', requests: 1 },
    ],
    ['a 204', () => ['HTTP/1.1 204 No Content\r\n\r\n'], { status: 204, body: null, requests: 1 }],
    [
      'a redirect, which node:http follows after asking again',
      (p) =>
        p === '/file'
          ? ['HTTP/1.1 302 Found\r\nLocation: /moved\r\nContent-Length: 0\r\n\r\n']
          : ['HTTP/1.1 200 OK\r\nContent-Length: 5\r\nConnection: close\r\n\r\nmoved'],
      { status: 200, body: 'moved', requests: 3 },
    ],
    [
      'megabytes in odd-sized writes',
      () => {
        const steps: Step[] = [`HTTP/1.1 200 OK\r\nContent-Length: ${big.byteLength}\r\n\r\n`];
        for (let i = 0; i < big.byteLength; i += 100_003) steps.push(big.subarray(i, i + 100_003));
        return steps;
      },
      { status: 200, body: big, requests: 1 },
    ],
  ])('reads %s', async (_name, script, want) => {
    const server = await rawServer(script);
    try {
      const res = await nodeHttpTransport.send(request(`${server.base}/file`));
      expect(res.status).toBe(want.status);
      if (want.body === null) expect(res.body).toBeNull();
      else {
        const { bytes, chunks } = await readAll(res);
        expect(Buffer.compare(bytes, Buffer.from(want.body))).toBe(0);
        // Full blocks arrive whole: the hashed file writer takes them without a copy.
        if (want.body === big) expect(chunks.slice(0, 2)).toEqual([MiB, MiB]);
      }
      expect(server.requests).toHaveLength(want.requests);
      expect(server.requests[0]).toMatch(
        /^GET \/file HTTP\/1\.1\r\nHost: 127\.0\.0\.1:\d+\r\naccept: \*\/\*/,
      );
    } finally {
      await server.close();
    }
  });

  it.each<[string, Script, (ac: AbortController) => void, RegExp]>([
    [
      'a connection cut mid-body',
      () => ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nonly part'],
      () => {},
      /connection closed before the reply was complete/,
    ],
    [
      'a chunked body cut before its last chunk',
      () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n'],
      () => {},
      /connection closed before the reply was complete/,
    ],
    [
      'a malformed chunk',
      () => ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nxyz\r\n'],
      () => {},
      /bad chunk size/,
    ],
    [
      'the caller giving up mid-body',
      () => ['HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\nsome', 5_000],
      // Right after the head, while the rest of the body is held back.
      (ac) => ac.abort(new Error('given up')),
      /given up/,
    ],
  ])('fails on %s', async (_name, script, act, message) => {
    const server = await rawServer(script);
    const ac = new AbortController();
    try {
      const outcome = nodeHttpTransport
        .send(request(`${server.base}/file`, { signal: ac.signal }))
        .then((res) => {
          act(ac);
          return readAll(res);
        });
      await expect(outcome).rejects.toThrow(message);
    } finally {
      await server.close();
    }
  });

  it('refuses a head without end and a header that would start another one', async () => {
    const server = await rawServer(() => [`HTTP/1.1 200 OK\r\nX-Big: ${'a'.repeat(70_000)}`, 5_000]);
    try {
      await expect(nodeHttpTransport.send(request(`${server.base}/file`))).rejects.toThrow(/too large/);
      await expect(
        nodeHttpTransport.send(request(`${server.base}/file`, { headers: { 'x-a': 'b\r\nx-evil: 1' } })),
      ).rejects.toThrow(TypeError);
      expect(server.requests).toHaveLength(1);
    } finally {
      await server.close();
    }
  });

  it('stops reading while nobody takes the body', async () => {
    let accepted = 0;
    const server = await rawServer((_p, socket) => {
      const tick = setInterval(() => (accepted = socket.bytesWritten - socket.writableLength), 5);
      socket.once('close', () => clearInterval(tick));
      const steps: Step[] = ['HTTP/1.1 200 OK\r\nContent-Length: 67108864\r\n\r\n'];
      for (let i = 0; i < 64; i++) steps.push(new Uint8Array(MiB));
      return steps;
    });
    try {
      const res = await nodeHttpTransport.send(request(`${server.base}/file`));
      const reader = res.body!.getReader();
      await reader.read();
      await new Promise((r) => setTimeout(r, 300));
      // Socket buffers and a few blocks; without backpressure all 64 MiB would be in by now.
      expect(accepted).toBeLessThan(32 * MiB);
      await reader.cancel();
    } finally {
      await server.close();
    }
  });

  describe('over TLS', () => {
    let dir: string;
    let key: string;
    let cert: string;
    beforeAll(async () => {
      dir = await mkdtemp(path.join(tmpdir(), 'floxen-tls-'));
      execFileSync('openssl', [
        'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
        '-keyout', path.join(dir, 'key.pem'), '-out', path.join(dir, 'cert.pem'), '-days', '1',
        '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
      ], { stdio: 'ignore' }); // prettier-ignore
      key = await readFile(path.join(dir, 'key.pem'), 'utf8');
      cert = await readFile(path.join(dir, 'cert.pem'), 'utf8');
    });
    afterAll(() => rm(dir, { recursive: true, force: true }));

    it('reads the body through the same blocks, and checks the certificate', async () => {
      const body = pattern(MiB + 99);
      const server = await rawServer(
        () => [`HTTP/1.1 200 OK\r\nContent-Length: ${body.byteLength}\r\n\r\n`, body],
        { key, cert },
      );
      try {
        const reply = await bulkGet(
          new URL(`${server.base}/file`),
          request(`${server.base}/file`),
          { ca: cert },
          60_000,
        );
        if (reply.kind !== 'reply') throw new Error('not read as a whole file');
        const { bytes, chunks } = await readAll(reply.response);
        expect(Buffer.compare(bytes, body)).toBe(0);
        expect(chunks[0]).toBe(MiB);
        await expect(bulkGet(new URL(`${server.base}/file`), request(`${server.base}/file`))).rejects.toThrow(
          /self[- ]signed/i,
        );
      } finally {
        await server.close();
      }
    });
  });
});
