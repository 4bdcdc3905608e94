import { readFileSync } from 'node:fs';
import { readdir } from 'node:fs/promises';
import { get } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningFileServer } from '../src/index';
import {
  authHeaders,
  connectRecording,
  listFiles,
  postForm,
  startOn,
  tempDir,
  upload,
  waitFor,
} from './helpers';
import type { TempDir } from './helpers';

let dir: TempDir;
let server: RunningFileServer;

beforeAll(async () => {
  dir = await tempDir();
  server = await startOn(dir.path);
});

afterAll(async () => {
  await server.close();
  await dir.remove();
});

/** Bytes this process has read through read(2) and the like, page cache included. */
function bytesReadByThisProcess(): number {
  return Number(/^rchar: (\d+)$/m.exec(readFileSync('/proc/self/io', 'utf8'))?.[1]);
}

function nodeGet(url: string, headers: Record<string, string>): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let body = '';
      res.setEncoding('utf8').on('data', (d: string) => (body += d));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    }).on('error', reject);
  });
}

describe('upload, list, download, delete', () => {
  it('stores a file, lists it newest first and streams it back', async () => {
    const first = await upload(server, 'first.txt', 'one', {
      clientId: 'phone-a',
      contentType: 'text/plain',
    });
    const second = await upload(server, 'second.bin', Buffer.from([0, 1, 2, 255]), { clientId: 'phone-b' });
    expect(second).toEqual({
      id: expect.any(String),
      name: 'second.bin',
      size: 4,
      mimeType: 'application/octet-stream',
      uploadedAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
      uploadedBy: 'phone-b',
      isFolder: false,
      folderEntries: null,
    });

    const ids = (await listFiles(server)).map((f) => f.id);
    expect(ids.indexOf(second.id)).toBeLessThan(ids.indexOf(first.id));

    const res = await fetch(`${server.url}/api/files/${first.id}/download`, { headers: authHeaders(server) });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/plain');
    expect(res.headers.get('content-length')).toBe('3');
    expect(await res.text()).toBe('one');

    const bin = await fetch(`${server.url}/api/files/${second.id}/download`, {
      headers: authHeaders(server),
    });
    expect(Buffer.from(await bin.arrayBuffer())).toEqual(Buffer.from([0, 1, 2, 255]));

    const del = await fetch(`${server.url}/api/files/${first.id}`, {
      method: 'DELETE',
      headers: authHeaders(server),
    });
    expect(del.status).toBe(200);
    expect((await listFiles(server)).some((f) => f.id === first.id)).toBe(false);
  });

  it('accepts clientId before or after the file part, or none, and stores only the first file part', async () => {
    const res = await postForm(server, [
      { name: 'file', filename: 'late.txt', contentType: 'text/plain', body: 'x' },
      { name: 'clientId', body: 'late-client' },
    ]);
    expect(((await res.json()) as { uploadedBy: string }).uploadedBy).toBe('late-client');

    const early = await postForm(server, [
      { name: 'clientId', body: 'early-client' },
      { name: 'file', filename: 'early.txt', contentType: 'text/plain', body: 'x' },
    ]);
    expect(((await early.json()) as { uploadedBy: string }).uploadedBy).toBe('early-client');

    const extra = await postForm(server, [
      { name: 'file', filename: 'kept.txt', contentType: 'text/plain', body: 'first' },
      { name: 'other', filename: 'ignored.txt', contentType: 'text/plain', body: 'other' },
      { name: 'file', filename: 'second.txt', contentType: 'text/plain', body: 'second' },
      { name: 'clientId', body: 'after-extras' },
    ]);
    const kept = (await extra.json()) as { id: string; name: string; uploadedBy: string };
    expect([kept.name, kept.uploadedBy]).toEqual(['kept.txt', 'after-extras']);
    const names = (await listFiles(server)).map((f) => f.name);
    expect(names).not.toContain('ignored.txt');
    expect(names).not.toContain('second.txt');

    const none = await postForm(server, [{ name: 'file', filename: 'anon.txt', body: 'x' }]);
    expect(((await none.json()) as { uploadedBy: string | null }).uploadedBy).toBeNull();
  });

  it.each([
    ['photo.jpg', 'application/octet-stream', 'image/jpeg'],
    ['photo.JPG', undefined, 'image/jpeg'],
    ['clip.mp4', undefined, 'video/mp4'],
    ['notes.txt', undefined, 'text/plain'],
    ['no-extension', 'application/octet-stream', 'application/octet-stream'],
    ['report.pdf', 'application/x-custom', 'application/x-custom'],
    ['page.html', 'text/plain', 'text/plain'],
    // Types no header can carry: the file must stay downloadable.
    ['drawing.svg', 'image/sv\x7fg', 'image/svg+xml'],
    ['odd.bin', 'application/\x7f', 'application/octet-stream'],
  ])('stores %s sent as %j with type %s, and serves it so', async (name, sent, stored) => {
    const res = await postForm(server, [
      { name: 'file', filename: name, ...(sent ? { contentType: sent } : {}), body: 'x' },
      { name: 'clientId', body: 'c' },
    ]);
    const file = (await res.json()) as { id: string; mimeType: string };
    expect(file.mimeType).toBe(stored);
    const dl = await fetch(`${server.url}/api/files/${file.id}/download`, { headers: authHeaders(server) });
    expect(dl.status).toBe(200);
    expect(dl.headers.get('content-type')).toBe(stored);
    expect(await dl.text()).toBe('x');
  });

  it('answers HEAD of a download from the index, reading none of the body', async () => {
    const size = 32 * 1024 * 1024;
    const file = await upload(server, 'big.bin', Buffer.alloc(size, 3));
    const before = bytesReadByThisProcess();
    const head = await fetch(`${server.url}/api/files/${file.id}/download`, {
      method: 'HEAD',
      headers: authHeaders(server),
    });
    const read = bytesReadByThisProcess() - before;
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(size));
    expect(head.headers.get('content-disposition')).toContain('big.bin');
    expect(read).toBeLessThan(1024 * 1024);

    const missing = await fetch(`${server.url}/api/files/no-such-id/download`, {
      method: 'HEAD',
      headers: authHeaders(server),
    });
    expect(missing.status).toBe(404);
  });

  it('answers a form without a file part or a malformed form with 400, and unknown ids with 404', async () => {
    const before = await listFiles(server);
    const noFile = await postForm(server, [{ name: 'clientId', body: 'c' }]);
    expect(noFile.status).toBe(400);
    expect(await noFile.json()).toEqual({ error: expect.stringContaining('"file"') });

    const notMultipart = await fetch(`${server.url}/api/files`, {
      method: 'POST',
      headers: { ...authHeaders(server), 'Content-Type': 'application/json' },
      body: '{}',
    });
    expect(notMultipart.status).toBe(400);

    const part = '--b\r\nContent-Disposition: form-data; name="file"; filename="a.txt"\r\n\r\n';
    for (const [label, contentType, body] of [
      ['no boundary', 'multipart/form-data', 'abc'],
      ['no parts', 'multipart/form-data; boundary=b', 'hello'],
      ['a file part cut off', 'multipart/form-data; boundary=b', `${part}abc`],
    ] as const) {
      const res = await fetch(`${server.url}/api/files`, {
        method: 'POST',
        headers: { ...authHeaders(server), 'Content-Type': contentType },
        body,
      });
      expect(res.status, label).toBe(400);
      expect(await res.json()).toEqual({ error: expect.stringContaining('multipart') });
    }
    expect(await listFiles(server)).toEqual(before);
    // A body cut off mid-part may be answered while its temp file is still being removed.
    await vi.waitFor(async () => expect(await readdir(join(dir.path, 'tmp'))).toEqual([]), {
      timeout: 5_000,
    });

    for (const [method, path] of [
      ['GET', '/api/files/no-such-id/download'],
      ['DELETE', '/api/files/no-such-id'],
      ['GET', '/api/nothing-here'],
    ] as const) {
      const res = await fetch(`${server.url}${path}`, { method, headers: authHeaders(server) });
      expect(res.status, `${method} ${path}`).toBe(404);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
  });
});

describe('names', () => {
  it('sends a Content-Disposition that carries a non-ASCII name with quotes', async () => {
    const name = '報告 "最終" ü.pdf';
    const res = await postForm(server, [
      { name: 'file', filenameStar: name, contentType: 'application/pdf', body: 'pdf' },
      { name: 'clientId', body: 'c' },
    ]);
    const file = (await res.json()) as { id: string; name: string };
    expect(file.name).toBe(name);

    const dl = await fetch(`${server.url}/api/files/${file.id}/download`, { headers: authHeaders(server) });
    const header = dl.headers.get('content-disposition') ?? '';
    expect(header).toBe(
      `attachment; filename="__ ____ u.pdf"; filename*=UTF-8''${encodeURIComponent(name).replace(/'/g, '%27')}`,
    );
    const star = /filename\*=UTF-8''(.+)$/.exec(header)?.[1] ?? '';
    expect(decodeURIComponent(star)).toBe(name);
    await dl.arrayBuffer();
  });

  it.each([
    ['../../etc/passwd', '../../etc/passwd'],
    ['a/b/c.txt', 'a/b/c.txt'],
    ['..\\..\\win.ini', '..\\..\\win.ini'],
    ['..', '..'],
    ['nul\u0000byte.txt', 'nulbyte.txt'],
    ['bell\u0007tab\tesc\u001b.txt', 'belltabesc.txt'],
    ['\u0001\u0002', 'file'],
    // Bidirectional controls would show "\u202egpj.exe" as "exe.jpg".
    ['\u202egpj.exe', 'gpj.exe'],
    ['a\u2066b\u2069\u200f\u061c.txt', 'ab.txt'],
    // Invisible characters that make two names look alike, or break a line where none shows.
    ['c1\u0085con\u009btrols.txt', 'c1controls.txt'],
    ['zero\u200bwidth\u200c\u200d\u2060\ufeff.txt', 'zerowidth.txt'],
    ['line\u2028para\u2029.txt', 'linepara.txt'],
  ])('keeps %j only as the display name %j', async (sent, shown) => {
    const before = await listFiles(server);
    const res = await postForm(server, [
      { name: 'file', filenameStar: sent, contentType: 'text/plain', body: 'hostile' },
      { name: 'clientId', body: 'c' },
    ]);
    expect(res.status).toBe(201);
    const file = (await res.json()) as { id: string; name: string };
    expect(file.name).toBe(shown);
    expect(file.id).toMatch(/^[0-9a-f-]{36}$/);
    expect((await listFiles(server)).length).toBe(before.length + 1);
    const dl = await fetch(`${server.url}/api/files/${file.id}/download`, { headers: authHeaders(server) });
    expect(await dl.text()).toBe('hostile');
  });
  it('shortens a name over 255 bytes in its stem, keeping the extension, so any client downloads it', async () => {
    const res = await postForm(server, [
      { name: 'file', filename: `${'報'.repeat(10_000)}.txt`, contentType: 'text/plain', body: 'long' },
    ]);
    const file = (await res.json()) as { id: string; name: string };
    expect(file.name).toBe(`${'報'.repeat(83)}.txt`);
    expect(Buffer.byteLength(file.name)).toBeLessThanOrEqual(255);
    // Node's own client, whose header limit is 16 KB.
    const dl = await nodeGet(`${server.url}/api/files/${file.id}/download`, authHeaders(server));
    expect(dl.status).toBe(200);
    expect(dl.body).toBe('long');
  });

  it.each([
    ['report %22final%22.pdf', 'report "final".pdf'],
    ['two%0D%0Alines.txt', 'twolines.txt'],
    ['100%25 sure.txt', '100%25 sure.txt'],
    ['\u53f0\u5317 \u7167\u7247.jpg', '\u53f0\u5317 \u7167\u7247.jpg'],
  ])('reads the browser form encoding of filename=%j as %j', async (sent, shown) => {
    const res = await postForm(server, [
      { name: 'file', filename: sent, contentType: 'text/plain', body: 'x' },
    ]);
    expect(((await res.json()) as { name: string }).name).toBe(shown);
  });
});

describe('announcements', () => {
  it('gives a snapshot on connect and announces 20 concurrent uploads and a deletion to every client', async () => {
    const watcher = await connectRecording(server, { token: server.token, clientId: 'watcher' });
    const uploader = await connectRecording(server, { token: server.token, clientId: 'uploader' });
    try {
      expect(watcher.snapshot).toEqual(await listFiles(server));

      const bodies = Array.from({ length: 20 }, (_, i) => `body number ${i} `.repeat(1000 + i));
      const stored = await Promise.all(
        bodies.map((body, i) => upload(server, `concurrent-${i}.txt`, body, { clientId: 'uploader' })),
      );
      const ids = new Set(stored.map((f) => f.id));
      expect(ids.size).toBe(20);

      const listed = await listFiles(server);
      for (const file of stored) {
        expect(listed).toContainEqual(file);
      }
      await waitFor(() => watcher.added.length >= 20 && uploader.added.length >= 20, 'file:added x20');
      for (const socket of [watcher, uploader]) {
        expect(new Set(socket.added.map((f) => f.id))).toEqual(ids);
      }
      const sizes = await Promise.all(
        stored.map(async (f) => {
          const res = await fetch(`${server.url}/api/files/${f.id}/download`, {
            headers: authHeaders(server),
          });
          return (await res.text()).length;
        }),
      );
      expect(sizes).toEqual(bodies.map((b) => b.length));

      const victim = stored[0]!;
      await fetch(`${server.url}/api/files/${victim.id}`, { method: 'DELETE', headers: authHeaders(server) });
      await waitFor(() => watcher.deleted.length > 0 && uploader.deleted.length > 0, 'file:deleted');
      expect(watcher.deleted).toEqual([victim.id]);
      expect(uploader.deleted).toEqual([victim.id]);
    } finally {
      watcher.close();
      uploader.close();
    }
  });
});
