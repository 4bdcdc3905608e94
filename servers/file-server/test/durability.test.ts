import { mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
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
  for (let i = 0; i < 500; i++) {
    if ((await tmpEntries()).length === count) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  expect(await tmpEntries()).toHaveLength(count);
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
