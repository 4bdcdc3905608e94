import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { connect } from 'node:net';
import path from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileRecord, RunningFileServer } from '../src/index';
import { authHeaders, listFiles, multipart, startOn, tempDir, upload } from './helpers';
import type { TempDir } from './helpers';

let dir: TempDir;
let server: RunningFileServer | null = null;

beforeEach(async () => {
  dir = await tempDir();
});

afterEach(async () => {
  await server?.close();
  server = null;
  await dir.remove();
});

const tmpEntries = () => readdir(path.join(dir.path, 'tmp'));
const bodyEntries = () => readdir(path.join(dir.path, 'files'));

async function waitForEntries(count: number): Promise<void> {
  await vi.waitFor(async () => expect(await tmpEntries()).toHaveLength(count), {
    timeout: 15_000,
    interval: 10,
  });
}

async function download(s: RunningFileServer, id: string): Promise<string> {
  const res = await fetch(`${s.url}/api/files/${id}/download`, { headers: authHeaders(s) });
  return res.text();
}

describe('interrupted and oversized uploads', () => {
  it('lists nothing and keeps no partial body when the client goes away mid-upload', async () => {
    const s = (server = await startOn(dir.path));
    const { body, contentType } = multipart([
      {
        name: 'file',
        filename: 'big.bin',
        contentType: 'application/octet-stream',
        body: Buffer.alloc(4 * 1024 * 1024, 7),
      },
      { name: 'clientId', body: 'c' },
    ]);
    const req = request(`${s.url}/api/files`, {
      method: 'POST',
      headers: { ...authHeaders(s), 'Content-Type': contentType, 'Content-Length': body.length },
    });
    req.on('error', () => undefined);
    req.write(body.subarray(0, 512 * 1024));
    // The body is on its way to disk before the client disappears.
    await waitForEntries(1);
    expect(await listFiles(s)).toEqual([]);
    req.destroy();

    await waitForEntries(0);
    expect(await bodyEntries()).toEqual([]);
    expect(await listFiles(s)).toEqual([]);
    // The server carries on normally afterwards.
    const file = await upload(s, 'after.txt', 'fine');
    expect(await download(s, file.id)).toBe('fine');
  });

  it('answers 413 over the limit, keeps nothing, and accepts a body of exactly the limit', async () => {
    const s = (server = await startOn(dir.path, { maxUploadBytes: 64 * 1024 }));
    const { body, contentType } = multipart([
      {
        name: 'file',
        filename: 'huge.bin',
        contentType: 'application/octet-stream',
        body: Buffer.alloc(64 * 1024 + 1),
      },
      { name: 'clientId', body: 'c' },
    ]);
    const res = await fetch(`${s.url}/api/files`, {
      method: 'POST',
      headers: { ...authHeaders(s), 'Content-Type': contentType },
      body,
    });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ error: expect.stringContaining('65536') });
    expect(await listFiles(s)).toEqual([]);
    expect(await tmpEntries()).toEqual([]);
    expect(await bodyEntries()).toEqual([]);

    const exact = await upload(s, 'exact.bin', Buffer.alloc(64 * 1024, 1));
    expect(exact.size).toBe(64 * 1024);
  });
});

/**
 * Sends a POST of `declared` bytes in 1 MiB steps over a raw socket until the server closes the
 * connection; returns what came back and how much was sent.
 */
async function uploadUntilClosed(
  s: RunningFileServer,
  token: string,
  declared: number,
): Promise<{ response: string; sent: number; closed: boolean }> {
  const url = new URL(s.url);
  const socket = connect(Number(url.port), url.hostname);
  let response = '';
  let closed = false;
  socket.setEncoding('latin1').on('data', (d: string) => (response += d));
  socket.on('error', () => undefined);
  socket.on('close', () => (closed = true));
  await new Promise<void>((r) => socket.once('connect', () => r()));
  const boundary = 'b0undary';
  socket.write(
    `POST /api/files HTTP/1.1\r\nHost: ${url.host}\r\nX-API-Token: ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${declared}\r\n\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="huge.bin"\r\n\r\n`,
  );
  const chunk = Buffer.alloc(1024 * 1024, 1);
  let sent = 0;
  while (!closed && sent < declared) {
    if (!socket.write(chunk)) await new Promise((r) => socket.once('drain', r).once('close', r));
    sent += chunk.length;
  }
  // A server that drains keeps the connection open for the next request.
  await vi.waitFor(() => expect(closed).toBe(true), { timeout: 2000 }).catch(() => undefined);
  socket.destroy();
  return { response, sent, closed };
}

describe('answers given before the body is read', () => {
  it.each([
    ['an upload over the limit', 413, true],
    ['a wrong token', 401, false],
  ])('close the connection after %s instead of reading the rest', async (_label, status, rightToken) => {
    const s = (server = await startOn(dir.path, { maxUploadBytes: 64 * 1024 }));
    const declared = 256 * 1024 * 1024;
    const r = await uploadUntilClosed(s, rightToken ? s.token : 'wrong-token-0123456789', declared);
    expect(r.response.slice(0, 12)).toBe(`HTTP/1.1 ${status}`);
    expect(r.response.toLowerCase()).toContain('connection: close');
    expect(r.closed).toBe(true);
    expect(r.sent).toBeLessThan(declared / 4);
    // The answer may go out while the refused upload's temp file is still being removed.
    await waitForEntries(0);
    // Ordinary requests carry on over connections of their own.
    expect(await listFiles(s)).toEqual([]);
  });
});

describe('data directory lock', () => {
  it('refuses a second server on the same directory, which changes nothing, until the first stops', async () => {
    const first = (server = await startOn(dir.path));
    const file = await upload(first, 'kept.txt', 'kept');
    await writeFile(path.join(dir.path, 'tmp', 'arriving.part'), 'an upload in progress');

    await expect(startOn(dir.path)).rejects.toThrow(/in use by another file server/);
    // The refused start cleaned up nothing of the first server's.
    expect(await tmpEntries()).toEqual(['arriving.part']);
    expect(await download(first, file.id)).toBe('kept');

    await first.close();
    const second = (server = await startOn(dir.path));
    expect(await download(second, file.id)).toBe('kept');
  });
});

describe('restart', () => {
  it('keeps every acknowledged file, with its body, across close and start', async () => {
    const first = (server = await startOn(dir.path));
    const kept = await upload(first, 'kept.txt', 'kept body', { clientId: 'a' });
    const gone = await upload(first, 'gone.txt', 'gone body');
    const second = await upload(first, 'ünïcode.txt', 'second body', { clientId: 'b' });
    await fetch(`${first.url}/api/files/${gone.id}`, { method: 'DELETE', headers: authHeaders(first) });
    const before = await listFiles(first);
    await first.close();

    const again = (server = await startOn(dir.path));
    expect(again.token).toBe(first.token);
    expect(await listFiles(again)).toEqual(before);
    expect(before.map((f) => f.id)).toEqual([second.id, kept.id]);
    expect(await download(again, kept.id)).toBe('kept body');
    expect(await download(again, second.id)).toBe('second body');
  });

  it('lets a connected client reconnect after a restart on the same port and resend the list', async () => {
    const first = (server = await startOn(dir.path));
    const port = Number(new URL(first.url).port);
    const socket = connectSocket(first.url, {
      transports: ['websocket'],
      auth: { token: first.token, clientId: 'phone' },
      reconnectionDelay: 50,
      reconnectionDelayMax: 200,
    });
    const snapshots: FileRecord[][] = [];
    socket.on('files:snapshot', (files: FileRecord[]) => snapshots.push(files));
    try {
      await vi.waitFor(() => expect(snapshots).toHaveLength(1));
      const file = await upload(first, 'before-restart.txt', 'x');
      await first.close();
      server = await startOn(dir.path, { port });
      await vi.waitFor(() => expect(snapshots).toHaveLength(2), { timeout: 5000 });
      expect(snapshots[1]?.map((f) => f.id)).toEqual([file.id]);
    } finally {
      socket.close();
    }
  });

  it('clears leftovers of a crash on start: temp files, rows without a body, bodies without a row', async () => {
    const first = (server = await startOn(dir.path));
    const intact = await upload(first, 'intact.txt', 'intact');
    const lost = await upload(first, 'lost.txt', 'lost');
    await first.close();
    server = null;

    await rm(path.join(dir.path, 'files', lost.id));
    await writeFile(path.join(dir.path, 'files', 'never-committed'), 'orphan');
    await writeFile(path.join(dir.path, 'tmp', 'half.part'), 'half');
    await mkdir(path.join(dir.path, 'tmp', 'odd-dir'));

    const again = (server = await startOn(dir.path));
    expect((await listFiles(again)).map((f) => f.id)).toEqual([intact.id]);
    expect(await tmpEntries()).toEqual([]);
    expect(await bodyEntries()).toEqual([intact.id]);
    const res = await fetch(`${again.url}/api/files/${lost.id}/download`, { headers: authHeaders(again) });
    expect(res.status).toBe(404);
  });
});
