import { spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, statfs } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SpaceReserve } from '../src/disk_space';
import type { RunningFileServer } from '../src/index';
import { authHeaders, connectRecording, listFiles, postForm, startOn } from './helpers';

/** A small tmpfs of our own, so the disk can really fill; only root may mount one. */
async function mountSmallDisk(): Promise<string | null> {
  if (process.getuid?.() !== 0) return null;
  const dir = await mkdtemp(path.join(tmpdir(), 'floxen-full-disk-'));
  const r = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=8m,mode=0700', 'tmpfs', dir], {
    encoding: 'utf8',
  });
  if (r.status === 0) return dir;
  await rm(dir, { recursive: true, force: true });
  return null;
}

const mountPoint = await mountSmallDisk();
if (!mountPoint)
  console.warn('disk_full.test.ts skipped: mounting a small tmpfs needs root (CI runs as root)');

afterAll(async () => {
  if (!mountPoint) return;
  spawnSync('umount', [mountPoint]);
  await rm(mountPoint, { recursive: true, force: true });
});

async function post(server: RunningFileServer, name: string, body: Buffer): Promise<Response> {
  return postForm(server, [
    { name: 'file', filename: name, contentType: 'application/octet-stream', body },
    { name: 'clientId', body: 'filler' },
  ]);
}

/** Uploads bodies of `size` until the server answers 507 (at most `max` tries); every other answer is a 201. */
async function fillWith(
  server: RunningFileServer,
  size: number,
  max: number,
  stored: Map<string, Buffer>,
): Promise<Response> {
  for (let i = 0; i < max; i++) {
    const body = randomBytes(size);
    const res = await post(server, `fill-${size}-${i}.bin`, body);
    if (res.status === 507) return res;
    expect(res.status, await res.clone().text()).toBe(201);
    stored.set(((await res.json()) as { id: string }).id, body);
  }
  throw new Error(`the disk did not fill within ${max} uploads of ${size} bytes`);
}

async function download(server: RunningFileServer, id: string): Promise<Buffer> {
  const res = await fetch(`${server.url}/api/files/${id}/download`, { headers: authHeaders(server) });
  expect(res.status).toBe(200);
  return Buffer.from(await res.arrayBuffer());
}

async function expectAllStored(server: RunningFileServer, stored: Map<string, Buffer>): Promise<void> {
  expect(new Set((await listFiles(server)).map((f) => f.id))).toEqual(new Set(stored.keys()));
  for (const [id, body] of stored) expect((await download(server, id)).equals(body)).toBe(true);
}

async function remove(server: RunningFileServer, id: string): Promise<Response> {
  return fetch(`${server.url}/api/files/${id}`, { method: 'DELETE', headers: authHeaders(server) });
}

describe.skipIf(!mountPoint)('a full disk', () => {
  it('gives back the space of a reserve that was still being remade when a deletion needed it', async () => {
    const dir = path.join(mountPoint!, 'reserve');
    await mkdir(dir);
    const freeBytes = async () => {
      const s = await statfs(dir);
      return s.bavail * s.bsize;
    };
    const reserve = new SpaceReserve(dir);
    await reserve.ensure();
    for (let round = 0; round < 20; round++) {
      const before = await freeBytes();
      // Remade after one deletion while the next deletion already asks for it.
      await reserve.release();
      const remaking = reserve.ensure();
      expect(await reserve.release()).toBe(true);
      expect(await freeBytes()).toBeGreaterThanOrEqual(before + 1024 * 1024);
      await remaking;
      await reserve.ensure();
    }
    await rm(dir, { recursive: true, force: true });
  });

  it('answers 507 with a clear message, keeps serving and losing nothing, and frees space by deletion', async () => {
    const dataDir = path.join(mountPoint!, 'data');
    await mkdir(dataDir);
    let server = await startOn(dataDir);
    try {
      const stored = new Map<string, Buffer>();
      const tiny: string[] = [];
      for (let i = 0; i < 5; i++) {
        const body = Buffer.from([i]);
        const res = await post(server, `tiny-${i}.bin`, body);
        expect(res.status).toBe(201);
        const { id } = (await res.json()) as { id: string };
        stored.set(id, body);
        tiny.push(id);
      }
      const full = await fillWith(server, 512 * 1024, 40, stored);
      expect(await full.json()).toEqual({ error: expect.stringMatching(/storage is full/) });
      // Then the last scraps of space, with bodies small enough to reach the index's own writes.
      for (const size of [16 * 1024, 512, 1]) {
        const res = await fillWith(server, size, 400, stored);
        expect(await res.json()).toEqual({ error: expect.stringMatching(/storage is full/) });
      }

      // Everything else is still answered, and nothing stored is lost.
      await expectAllStored(server, stored);
      const head = await fetch(`${server.url}/api/files/${tiny[0]}/download`, {
        method: 'HEAD',
        headers: authHeaders(server),
      });
      expect(head.status).toBe(200);
      const socket = await connectRecording(server);
      expect(socket.snapshot).toHaveLength(stored.size);
      socket.close();

      // A restart on the full disk keeps every file.
      await server.close();
      server = await startOn(dataDir);
      await expectAllStored(server, stored);

      // Deleting works even for the smallest files, which free almost nothing.
      for (const id of tiny.slice(0, 3)) {
        const res = await remove(server, id);
        expect(res.status, await res.clone().text()).toBe(200);
        stored.delete(id);
      }
      const big = [...stored].find(([, b]) => b.length === 512 * 1024)![0];
      expect((await remove(server, big)).status).toBe(200);
      stored.delete(big);
      await expectAllStored(server, stored);

      // The freed space takes uploads again.
      const body = randomBytes(64 * 1024);
      const again = await post(server, 'after.bin', body);
      expect(again.status).toBe(201);
      stored.set(((await again.json()) as { id: string }).id, body);
      await expectAllStored(server, stored);
    } finally {
      await server.close();
    }
  });
});
