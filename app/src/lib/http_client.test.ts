/*
 * Runs the HTTP client against real local servers, once for each of three transports. Two servers
 * on different ports share one request function and one table of handlers, so a redirect can lead
 * to another origin. The servers, a temporary directory and the Node platform are set up once,
 * before all tests, and taken down at the end. Some handlers work with a test through module
 * variables: a count of requests seen, a reply held open, and a callback run in the middle of an
 * upload.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, readdir, readlink, rm, truncate } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../testing/src/manual_clock';
import { createNodePlatform, type NodePlatform } from '../platform/node';
import { nodeHttpTransport } from '../platform/node/node_http_transport';
import { BLOCK_SIZE } from '../platform/node/io_worker';
import { HttpClient as BaseHttpClient, HttpError, type HttpClientOptions } from './http_client';
import { fetchTransport, type HttpTransport } from './http_transport';

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * Keyed by method and path, such as "GET /echo". The query is not part of the key; handlers that
 * need it read it from the request's URL.
 */
const routes = new Map<string, Handler>();
let server: Server;
let base: string;
/** The same routes on another port: another origin. */
let otherServer: Server;
let otherBase: string;
let dataDir: string;
let plat: NodePlatform;

/**
 * Set by the shrinking-file test and called by its handler when the first part of the body
 * arrives.
 */
let onShrinkPoint: (() => Promise<void>) | null = null;
/** Requests the head-less route has taken. */
let noHeadSeen = 0;
/** The open reply of the cued route: the test writes each chunk of its body when it chooses. */
let cued: ServerResponse | null = null;

/**
 * The table is read on each request, so routes may be added after the servers have started
 * listening. A second handler under the same key replaces the first.
 */
function route(key: string, handler: Handler): void {
  routes.set(key, handler);
}

beforeAll(async () => {
  const serve = (req: IncomingMessage, res: ServerResponse) => {
    const key = `${req.method} ${(req.url ?? '').split('?')[0]}`;
    const handler = routes.get(key);
    // Stalling routes answer before the body is read: they never finish reading it.
    if (handler && key.includes('/stall')) return handler(req, res, Buffer.alloc(0));
    // Other handlers run only once the whole body is in, so the length they report is the number
    // of bytes that really arrived.
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      if (!handler) {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('no such route');
        return;
      }
      handler(req, res, Buffer.concat(chunks));
    });
  };
  server = createServer(serve);
  otherServer = createServer(serve);
  // Port 0 lets the system choose a free port, which address() can tell only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  await new Promise<void>((resolve) => otherServer.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  otherBase = `http://127.0.0.1:${(otherServer.address() as AddressInfo).port}`;
  dataDir = await mkdtemp(path.join(tmpdir(), 'floxen-http-'));
  plat = createNodePlatform({ dataDir });

  route('GET /echo', (req, res) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ url: req.url, headers: req.headers }));
  });
  route('POST /echo', (req, res, body) => {
    res.writeHead(200, { 'content-type': 'application/json' });
    res.end(JSON.stringify({ headers: req.headers, body: body.toString('utf8'), length: body.length }));
  });
  // The body is the same for any code, so a test changes only the status.
  route('GET /status', (req, res) => {
    const code = Number(new URL(req.url ?? '', base).searchParams.get('code'));
    res.writeHead(code, { 'content-type': 'application/json' }).end('{"error":"token rejected"}');
  });
  route('DELETE /empty', (_req, res) => void res.writeHead(204).end());
  // The caller picks both the status and the target through the query, so one handler serves
  // redirects within the origin and to the other server.
  for (const method of ['GET', 'POST'])
    route(`${method} /redirect`, (req, res) => {
      const q = new URL(req.url ?? '', base).searchParams;
      res.writeHead(Number(q.get('code')), { location: q.get('to') ?? '' }).end();
    });
  route('GET /not-json', (_req, res) => void res.writeHead(200).end('<html>oops</html>'));
  // The count tells a test that its request has reached the server, which no reply could tell it
  // here.
  route('GET /no-head', () => {
    noHeadSeen++;
    /* never answers */
  });
  // Declares no length and does not end the reply, so a reader gets 1000 bytes and then waits for
  // more.
  route('GET /stall-body', (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream' });
    res.write(Buffer.alloc(1000, 1));
    // then nothing more, the connection stays open
  });
  route('GET /cued', (_req, res) => {
    // Node would otherwise hold the head back until the first body bytes, and the client would
    // still be waiting for it.
    res.writeHead(200).flushHeaders();
    cued = res;
  });
  route('GET /bytes', (req, res) => {
    const size = Number(new URL(req.url ?? '', base).searchParams.get('size'));
    const buf = Buffer.alloc(size);
    // Each byte depends on its position: byte 1 is 31, and byte 9 is 279 - 256 = 23. A piece in
    // the wrong place can therefore be noticed.
    for (let i = 0; i < size; i++) buf[i] = (i * 31) & 0xff;
    res.writeHead(200, { 'content-length': String(size), 'x-kind': 'bytes' }).end(buf);
  });
  // Reports the declared length beside the number of bytes received, so a test can compare the
  // two. A body the parser cannot read is answered with 400.
  route('POST /form', (req, res, body) => {
    // An independent multipart parser reads what we framed.
    void new Response(new Uint8Array(body), {
      headers: { 'content-type': req.headers['content-type'] ?? '' },
    })
      .formData()
      .then(async (form) => {
        const file = form.get('file') as File;
        const bytes = Buffer.from(await file.arrayBuffer());
        res.writeHead(201, { 'content-type': 'application/json' });
        res.end(
          JSON.stringify({
            contentLength: req.headers['content-length'] ?? null,
            received: body.length,
            clientId: form.get('clientId'),
            fileName: file.name,
            fileType: file.type,
            fileSize: bytes.length,
            firstBytes: [...bytes.subarray(0, 4)],
          }),
        );
      })
      .catch((err: unknown) => res.writeHead(400).end(String(err)));
  });
  route('PUT /raw', (req, res, body) => {
    res.writeHead(201, { 'content-type': 'application/json' });
    res.end(
      JSON.stringify({
        contentLength: req.headers['content-length'] ?? null,
        type: req.headers['content-type'],
        received: body.length,
      }),
    );
  });
  // The path contains "/stall", so the request comes here with no reader attached. The body stays
  // unread, and the sender gets stuck once the buffers between them are full.
  route('POST /stall-upload', () => {
    /* reads nothing, answers nothing */
  });
  route('PUT /stall-shrink', (req, res) => {
    // Lets the test shrink the file once the body is flowing; answers only a complete body.
    req.once('data', () => void onShrinkPoint?.());
    // Reads on and throws the bytes away, so that the end of a complete body can be reached.
    req.on('data', () => {});
    req.on('end', () => void res.writeHead(201).end());
  });
  route('POST /stall-refuse', (_req, res) => {
    // Refuses at once without reading the body, as a server does on a wrong token.
    res.writeHead(401, { 'content-type': 'application/json' }).end('{"error":"no"}');
  });
});

afterAll(async () => {
  for (const s of [server, otherServer]) {
    // Some replies are left open on purpose, and close() waits for open connections to end, so
    // they are cut first.
    s.closeAllConnections();
    await new Promise<void>((resolve) => s.close(() => resolve()));
  }
  await rm(dataDir, { recursive: true, force: true });
});

/** Waits until this process holds no descriptor open on `file` (Linux's /proc). */
async function expectReleased(file: string): Promise<void> {
  // Polled, because a descriptor may be closed a little after the request has already failed.
  await vi.waitFor(
    async () => {
      let open = 0;
      for (const fd of await readdir('/proc/self/fd')) {
        // A descriptor from the listing may be gone by now, so a link that cannot be read counts
        // as no match instead of failing the check.
        const target = await readlink(`/proc/self/fd/${fd}`).catch(() => '');
        if (target === file) open += 1;
      }
      expect(open, `descriptors still open on ${file}`).toBe(0);
    },
    { timeout: 10_000, interval: 10 },
  );
}

/**
 * Puts the file in the platform's temporary directory and returns its path once the writer is
 * closed. The same name leads to the same path, which the download test relies on to have an old
 * file in place.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const p = plat.files.join(await plat.files.tempDir(), name);
  const w = (await plat.files.openWrite(p)).getWriter();
  await w.write(bytes);
  await w.close();
  return p;
}

/**
 * The whole suite runs once per entry. The third is the second with `bulk` set on each request,
 * over whatever the client passed.
 */
const transports: Array<[string, HttpTransport]> = [
  ['fetch', fetchTransport],
  ['node:http', nodeHttpTransport],
  // Every GET as a whole file: the plain-socket path under the same timeouts and errors.
  ['node whole-file GET', { send: (request) => nodeHttpTransport.send({ ...request, bulk: true }) }],
];

describe.each(transports)('HttpClient over %s', (_name, transport) => {
  // Takes the place of the imported class inside this block, so the tests build clients as usual
  // and still get the transport under test. The options are spread last, so a transport given
  // there would win.
  class HttpClient extends BaseHttpClient {
    constructor(options: HttpClientOptions = {}) {
      super({ transport, ...options });
    }
  }

  describe('requests', () => {
    it('joins paths to the base URL, sends default and per-request headers and the query', async () => {
      // A slash on both sides, on one side or only at the path must give the same URL, and an
      // empty base takes the path as a complete address.
      for (const [baseUrl, p] of [
        [base, '/echo'],
        [`${base}/`, '/echo'],
        [`${base}/`, 'echo'],
        ['', `${base}/echo`],
      ] as const) {
        const http = new HttpClient({ baseUrl, headers: { 'X-API-Token': 'secret' } });
        // The undefined value must leave `skip` out of the query altogether, and the space in `x
        // y` is sent as a plus sign.
        const reply = (await http.getJson(p, {
          query: { a: 'x y', n: 3, skip: undefined },
          headers: { 'X-Extra': '1' },
        })) as {
          url: string;
          headers: Record<string, string>;
        };
        expect(reply.url).toBe('/echo?a=x+y&n=3');
        expect(reply.headers['x-api-token']).toBe('secret');
        expect(reply.headers['x-extra']).toBe('1');
      }
    });

    it.each([
      ['GET', 302, 'within the origin', true],
      ['GET', 302, 'to another origin', false],
      ['POST', 307, 'within the origin', true],
      ['POST', 307, 'to another origin', false],
    ])(
      'follows a %s redirected by %i %s, keeping the credentials: %s',
      async (method, code, _where, same) => {
        // The two servers differ only in their port, which is enough to make them different
        // origins.
        const to = `${same ? base : otherBase}/echo`;
        const http = new HttpClient({
          baseUrl: base,
          headers: { 'X-API-Token': 'secret', Authorization: 'Bearer t', 'X-Extra': '1' },
        });
        // The POST cases use 307, which keeps the method and the body, so the payload has to be
        // sent a second time to the target.
        const res = await http.request(method, '/redirect', {
          query: { code, to },
          ...(method === 'POST' ? { body: 'payload' } : {}),
        });
        const reply = (await res.json()) as { headers: Record<string, string>; body?: string };
        // An ordinary header is kept in both cases; only the token and the authorization depend on
        // the origin.
        expect(reply.headers['x-extra']).toBe('1');
        expect(reply.headers['x-api-token']).toBe(same ? 'secret' : undefined);
        expect(reply.headers['authorization']).toBe(same ? 'Bearer t' : undefined);
        if (method === 'POST') expect(reply.body).toBe('payload');
      },
    );

    it('sends JSON and decodes the reply; an empty reply decodes to null', async () => {
      const http = new HttpClient({ baseUrl: base });
      // The text is outside ASCII and the server decodes it as UTF-8, so a wrong encoding would
      // show in the body echoed back.
      const reply = (await http.sendJson('POST', '/echo', { hello: '世界' })) as {
        headers: Record<string, string>;
        body: string;
      };
      expect(JSON.parse(reply.body)).toEqual({ hello: '世界' });
      expect(reply.headers['content-type']).toContain('application/json');
      // The 204 reply has no body to parse, and null stands for that.
      expect(await http.sendJson('DELETE', '/empty', {})).toBeNull();
    });

    it('fails statuses outside the rule with the status, the body and a readable message', async () => {
      const http = new HttpClient({ baseUrl: base });
      // The rejection is turned into a value so that several of its fields can be checked. A
      // request that wrongly succeeded would fail the instance check.
      const err = (await http
        .request('GET', '/status', { query: { code: 401 } })
        .catch((e: unknown) => e)) as HttpError;
      expect(err).toBeInstanceOf(HttpError);
      expect(err.kind).toBe('status');
      expect(err.status).toBe(401);
      expect(err.body).toBe('{"error":"token rejected"}');
      expect(err.message).toContain('401');
      expect(err.message).toContain('token rejected');
      expect(err.method).toBe('GET');

      // This rule replaces the default: 404 is below 500 and comes back as a normal response with
      // its body still readable, while 503 is still an error.
      const lenient = new HttpClient({ baseUrl: base, acceptStatus: (s) => s < 500 });
      const res = await lenient.request('GET', '/status', { query: { code: 404 } });
      expect(res.status).toBe(404);
      expect(await res.text()).toBe('{"error":"token rejected"}');
      await expect(lenient.request('GET', '/status', { query: { code: 503 } })).rejects.toMatchObject({
        status: 503,
      });
    });

    it('fails a body that is not JSON with a decode error', async () => {
      const http = new HttpClient({ baseUrl: base });
      await expect(http.getJson('/not-json')).rejects.toMatchObject({
        kind: 'decode',
        status: 200,
        body: '<html>oops</html>',
      });
    });

    it('reports a refused connection as a network error without status', async () => {
      // Opened and closed again just to learn a port on which nothing listens any more.
      const probe = createServer();
      await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
      const port = (probe.address() as AddressInfo).port;
      await new Promise<void>((r) => probe.close(() => r()));
      const http = new HttpClient({ baseUrl: `http://127.0.0.1:${port}` });
      const err = (await http.request('GET', '/x').catch((e: unknown) => e)) as HttpError;
      expect(err).toMatchObject({ kind: 'network', status: null });
      expect(err.message).toContain('ECONNREFUSED');
    });

    it('times out waiting for the head, and on a pause in the body, but not on a slow steady body', async () => {
      // The limits run on this clock: time passes only where the test says so.
      const clock = new ManualClock();
      const http = new HttpClient({ baseUrl: base, connectTimeoutMs: 200, receiveTimeoutMs: 250, clock });
      const seen = noHeadSeen;
      // Left pending while the test moves the clock; its failure is awaited below.
      const noHead = http.request('GET', '/no-head');
      // The clock moves only when the server has the request, so what runs out is the wait for the
      // head. The count is compared with its earlier value because other tests and transports
      // raise it too.
      await expect.poll(() => noHeadSeen).toBe(seen + 1);
      clock.advance(200);
      await expect(noHead).rejects.toMatchObject({ kind: 'timeout', status: null });

      // Read here chunk by chunk, so that the test knows what has arrived before it moves the clock.
      const readUpTo = async (reader: ReadableStreamDefaultReader<Uint8Array>, total: number, had = 0) => {
        // Chunks may be split or joined on the way, so bytes are counted rather than reads. `had`
        // carries the count from one call to the next, and a body that ends early throws.
        while (had < total) {
          const { done, value } = await reader.read();
          if (done) throw new Error(`the body ended after ${had} bytes`);
          had += value.byteLength;
        }
        return had;
      };
      // The head is in: the pause starts now, whatever part of the first chunk was passed on.
      const stalled = (await http.request('GET', '/stall-body')).body!.getReader();
      // Asks for 2000 bytes where the server sends 1000, so this read is still waiting when the
      // clock moves.
      const rest = readUpTo(stalled, 2000);
      clock.advance(250);
      await expect(rest).rejects.toMatchObject({ kind: 'timeout' });

      // Twelve chunks, each after a pause of 200 ms: longer in total than the receive limit, but
      // no pause reaches it. Each is a whole block of the node whole-file path, which passes a
      // block on as soon as it is full (a part of one waits for more bytes).
      cued = null;
      // The handler stores its reply in the same turn in which it sends the head, so `cued` is set
      // by the time the request resolves.
      const steady = (await http.request('GET', '/cued')).body!.getReader();
      let had = 0;
      for (let n = 1; n <= 12; n++) {
        // Twelve pauses make 2400 ms against a limit of 250. Reading up to n blocks before the
        // next step makes sure the bytes have arrived before the clock moves again.
        clock.advance(200);
        cued!.write(Buffer.alloc(BLOCK_SIZE, n));
        had = await readUpTo(steady, n * BLOCK_SIZE, had);
      }
      cued!.end();
      // The body must also end properly once the server finishes it, with no bytes left over.
      expect(await steady.read()).toMatchObject({ done: true });
      expect(had).toBe(12 * BLOCK_SIZE);
    });

    it('gives up an upload the server stops reading', async () => {
      // No manual clock here: the 300 ms pass in real time while the upload is stuck.
      const http = new HttpClient({
        baseUrl: base,
        files: plat.files,
        connectTimeoutMs: 2000,
        receiveTimeoutMs: 300,
      });
      // Far more than socket buffers usually hold, so sending really comes to a halt when the
      // server does not read.
      const p = await writeFile('big.bin', new Uint8Array(32 * 1024 * 1024));
      const err = (await http
        .uploadFile('POST', '/stall-upload', { localPath: p })
        .catch((e: unknown) => e)) as HttpError;
      expect(err).toMatchObject({ kind: 'timeout' });
      await expectReleased(p);
    });

    it('lets go of the local file when the server refuses an upload before reading it', async () => {
      const http = new HttpClient({ baseUrl: base, files: plat.files });
      const p = await writeFile('refused.bin', new Uint8Array(32 * 1024 * 1024));
      // First the raw body, then the multipart one, since each is framed in its own way and must
      // let go of the file.
      for (const multipart of [undefined, { fileField: 'file', fileName: 'refused.bin' }]) {
        const err = (await http
          .uploadFile('POST', '/stall-refuse', { localPath: p, ...(multipart ? { multipart } : {}) })
          .catch((e: unknown) => e)) as HttpError;
        // fetch reads the refusal; node:http may see the reset of its write first.
        expect(err).toBeInstanceOf(HttpError);
        await expectReleased(p);
        // The cut-off body must not leave a connection behind whose next request is read as its rest.
        expect(await http.getJson('/echo')).toMatchObject({ url: '/echo' });
      }
    });

    it('fails an upload whose file shrinks while it is sent, and the connection is not reused', async () => {
      const http = new HttpClient({ baseUrl: base, files: plat.files });
      const p = await writeFile('shrinking.bin', new Uint8Array(32 * 1024 * 1024));
      // The upload starts at 32 MiB, and the file is cut to 1024 bytes once data flows, so the
      // rest can no longer be read from it.
      onShrinkPoint = () => truncate(p, 1024);
      try {
        await expect(http.uploadFile('PUT', '/stall-shrink', { localPath: p })).rejects.toBeInstanceOf(
          HttpError,
        );
      } finally {
        // Cleared even when the expectation fails, since the variable is shared with the runs over
        // the other transports.
        onShrinkPoint = null;
      }
      expect(await http.getJson('/echo')).toMatchObject({ url: '/echo' });
    });

    it('cancels through the caller signal', async () => {
      const http = new HttpClient({ baseUrl: base });
      const ac = new AbortController();
      // Waiting for the count to rise makes this the cancelling of a request already under way,
      // not of one that has yet to start.
      const seen = noHeadSeen;
      const waiting = http.request('GET', '/no-head', { signal: ac.signal });
      await expect.poll(() => noHeadSeen).toBe(seen + 1);
      ac.abort();
      await expect(waiting).rejects.toMatchObject({ kind: 'aborted' });
    });
  });

  describe('files', () => {
    it('streams a multipart upload with fields, file name and exact length', async () => {
      // The seven extra bytes keep the size off any round block, so the last piece is a short one.
      // The values count up from 0, which is why the reply's first bytes are 0, 1, 2, 3.
      const bytes = new Uint8Array(3 * 1024 * 1024 + 7).map((_, i) => i & 0xff);
      const p = await writeFile('up.bin', bytes);
      const http = new HttpClient({ baseUrl: base, files: plat.files });
      // The file name holds both quotes and characters outside ASCII, which have to survive the
      // part's header and come out of the parser unchanged.
      const res = await http.uploadFile('POST', '/form', {
        localPath: p,
        multipart: {
          fileField: 'file',
          fileName: '報告 "final".png',
          fields: { clientId: 'mobile-abc' },
          contentType: 'image/png',
        },
      });
      expect(res.status).toBe(201);
      const reply = (await res.json()) as Record<string, unknown>;
      expect(reply).toMatchObject({
        clientId: 'mobile-abc',
        fileName: '報告 "final".png',
        fileType: 'image/png',
        fileSize: bytes.length,
        firstBytes: [0, 1, 2, 3],
      });
      // The length has to be announced before the body is sent, so it must count the fields and
      // boundaries as well as the file.
      expect(Number(reply['contentLength'])).toBe(reply['received']);
    });

    it('streams a raw upload with its length and type', async () => {
      const p = await writeFile('raw.bin', new Uint8Array(100_000));
      const http = new HttpClient({ baseUrl: base, files: plat.files });
      const res = await http.uploadFile('PUT', '/raw', { localPath: p, contentType: 'text/plain' });
      // The announced length is header text and so a string, while the received count is a number.
      expect(await res.json()).toEqual({ contentLength: '100000', type: 'text/plain', received: 100000 });
    });

    it('fails an upload of a missing file before sending anything', async () => {
      const http = new HttpClient({ baseUrl: base, files: plat.files });
      await expect(http.uploadFile('PUT', '/raw', { localPath: '/nonexistent/file.bin' })).rejects.toThrow(
        '/nonexistent/file.bin',
      );
    });

    it('downloads into a file, replacing it, and leaves nothing behind when the body stalls', async () => {
      const http = new HttpClient({ baseUrl: base, files: plat.files, receiveTimeoutMs: 250 });
      const target = plat.files.join(await plat.files.tempDir(), 'dl.bin');
      // The old file is longer than the download, so a tail left over from it would show in the
      // size read back.
      await writeFile('dl.bin', new Uint8Array(5_000_000));
      const result = await http.downloadToFile('GET', '/bytes', target, { query: { size: 300_001 } });
      expect(result.status).toBe(200);
      expect(result.bytes).toBe(300_001);
      expect(result.headers.get('x-kind')).toBe('bytes');
      const back = Buffer.from(await new Response(await plat.files.openRead(target)).arrayBuffer());
      expect(back.length).toBe(300_001);
      // The last byte is 9,300,000 modulo 256, which is 32, so the end of the file is checked for
      // content as well as for length.
      expect(back[300_000]).toBe((300_000 * 31) & 0xff);

      const partial = plat.files.join(await plat.files.tempDir(), 'partial.bin');
      // The first 1000 bytes do arrive before the stall, so there may be a partial file to remove.
      await expect(http.downloadToFile('GET', '/stall-body', partial)).rejects.toMatchObject({
        kind: 'timeout',
      });
      expect(await plat.files.exists(partial)).toBe(false);

      // A refused status must not leave the error's body at the target path either.
      await expect(
        http.downloadToFile('GET', '/status', partial, { query: { code: 404 } }),
      ).rejects.toMatchObject({ status: 404 });
      expect(await plat.files.exists(partial)).toBe(false);
    });
  });
});
