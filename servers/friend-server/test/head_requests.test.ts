/*
 * Checks that HEAD on a stored file answers with the headers of a download without reading the
 * file from disk. The relay runs inside the test process, so the kernel's read counter for this
 * process covers the server's file reads. Each test stores one large file, as a friend upload or
 * as an invite upload, and compares the counter before and after ten HEAD requests.
 */
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { befriend, openSocket, signIn, startTestServer, tusUpload, type TestServer } from './helpers';

/** Bytes this process has read through system calls (files and sockets alike). */
const bytesReadByThisProcess = (): number =>
  Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);

/**
 * 16 MiB, large enough to stand out from other traffic: reading a single body would already pass
 * the 4 MiB bound used below, and ten would come to 160 MiB.
 */
const SIZE = 16 * 1024 * 1024;

let srv: TestServer;
const sockets: Socket[] = [];
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await srv.close();
});

/** Ten HEADs of the URL: what they answered, and how much the process read meanwhile. */
async function tenHeads(url: string, headers: Record<string, string> = {}) {
  // Taken after the upload has finished, so its bytes do not count. Were the counter line not
  // found, the result would be NaN, which fails the comparison instead of passing it.
  const before = bytesReadByThisProcess();
  const answers: Response[] = [];
  for (let i = 0; i < 10; i++) answers.push(await fetch(url, { method: 'HEAD', headers }));
  return { answers, read: bytesReadByThisProcess() - before };
}

// The counter comes from /proc, which other platforms do not provide in this form.
describe.skipIf(process.platform !== 'linux')('HEAD of a stored file', () => {
  it('of a friend file gives its headers and reads none of the body', async () => {
    const a = await signIn(srv.url, 'head-a');
    const b = await signIn(srv.url, 'head-b');
    await befriend(srv.url, a, b);
    const up = await tusUpload(srv.url, a.token, Buffer.alloc(SIZE, 1), {
      filename: 'big.bin',
      to: b.code,
      ttl: '3600',
    });
    expect(up.ok).toBe(true);
    const { answers, read } = await tenHeads(`${srv.url}/api/fr/file/${up.id}?with=${a.code}`, {
      authorization: `Bearer ${b.token}`,
    });
    for (const r of answers) {
      expect(r.status).toBe(200);
      expect(r.headers.get('content-length')).toBe(String(SIZE));
      expect(r.headers.get('content-disposition')).toContain('big.bin');
    }
    expect(read).toBeLessThan(SIZE / 4);
  });

  it('of an invite file gives its headers and reads none of the body', async () => {
    const creator = await openSocket(srv.url);
    // Kept open until the end of the file's tests: the upload names this connection as the room
    // member that sends it.
    sockets.push(creator);
    const created = (await creator.timeout(3000).emitWithAck('invite:create', { ttlSec: 600 })) as {
      code: string;
    };
    const form = new FormData();
    form.append('file', new Blob([Buffer.alloc(SIZE, 2)]), 'big.bin');
    const put = await fetch(`${srv.url}/api/invite/${created.code}/upload`, {
      method: 'POST',
      headers: { 'x-socket-id': creator.id!, 'x-uploader': 'mobile' },
      body: form,
    });
    const file = (await put.json()) as { id: string };
    const { answers, read } = await tenHeads(`${srv.url}/api/invite/${created.code}/file/${file.id}`);
    for (const r of answers) {
      expect(r.status).toBe(200);
      expect(r.headers.get('content-length')).toBe(String(SIZE));
    }
    // A quarter of one file leaves room for request headers and unrelated reads, which the
    // process-wide counter includes as well.
    expect(read).toBeLessThan(SIZE / 4);
  });
});
