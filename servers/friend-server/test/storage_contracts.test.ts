import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { text } from 'node:stream/consumers';
import { afterAll, describe, expect, it } from 'vitest';
import {
  MemoryRoomStore,
  PersistedRoomStore,
  type RoomState,
  type RoomStore,
} from '../src/invite/room_store';
import { openSqliteRepository } from '../src/repo/sqlite_repository';
import type { BlobStore } from '../src/storage/blob_store';
import { DiskBlobStore } from '../src/storage/disk_blob_store';

// What every driver of the two storage interfaces must do; a Redis or S3 driver joins these lists.
const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

const roomStores: [string, () => Promise<RoomStore>][] = [
  ['memory', async () => new MemoryRoomStore()],
  [
    'the repository (persisted)',
    async () => {
      const d = mkdtempSync(join(tmpdir(), 'floxen-rooms-'));
      dirs.push(d);
      return PersistedRoomStore.open(await openSqliteRepository(join(d, 'friend.sqlite')));
    },
  ],
];
const blobStores: [string, () => Promise<BlobStore>][] = [
  [
    'disk',
    async () => {
      const d = mkdtempSync(join(tmpdir(), 'floxen-blobs-'));
      dirs.push(d);
      return DiskBlobStore.open(d);
    },
  ],
];

const room = (code: string): RoomState => ({
  code,
  id: `id-${code}`,
  ttlSec: 60,
  expiresAt: Date.now() + 60_000,
  members: [{ socketId: 's1', connected: true, secretHash: 'h' }],
  files: {},
  bytes: 0,
  fileCount: 0,
  closed: false,
});

describe.each(roomStores)('RoomStore on %s', (_name, make) => {
  it('keeps one room per code, changed only through update', async () => {
    const s = await make();
    expect(await s.insert(room('ABC123'))).toBe(true);
    expect(await s.insert(room('ABC123'))).toBe(false);
    const copy = (await s.get('ABC123'))!;
    copy.bytes = 999;
    expect((await s.get('ABC123'))!.bytes).toBe(0);
    expect(await s.update('ABC123', (r) => (r.bytes += 10))).toBe(10);
    expect(await s.update('NOPE00', () => 1)).toBeUndefined();
    expect(await s.codes()).toEqual(['ABC123']);
    expect((await s.remove('ABC123'))?.bytes).toBe(10);
    expect(await s.get('ABC123')).toBeUndefined();
  });

  it('applies concurrent updates one after another', async () => {
    const s = await make();
    await s.insert(room('QQQ111'));
    await Promise.all(Array.from({ length: 50 }, () => s.update('QQQ111', (r) => void r.fileCount++)));
    expect((await s.get('QQQ111'))!.fileCount).toBe(50);
  });

  it('charges usage within both limits and refunds it', async () => {
    const s = await make();
    const limits = { perAddress: { bytes: 100, files: 2 }, total: { bytes: 150, files: 10 } };
    expect(await s.charge('a', { bytes: 80, files: 1 }, limits)).toBe('ok');
    expect(await s.charge('a', { bytes: 30, files: 0 }, limits)).toBe('perAddress');
    expect(await s.charge('b', { bytes: 80, files: 1 }, limits)).toBe('total');
    expect(await s.charge('b', { bytes: 70, files: 1 }, limits)).toBe('ok');
    await s.refund('a', { bytes: 80, files: 1 });
    expect(await s.usage('a')).toEqual({ address: { bytes: 0, files: 0 }, total: { bytes: 70, files: 1 } });
  });

  it('remembers the room of a socket', async () => {
    const s = await make();
    await s.setRoomOfSocket('s1', 'ABC123');
    expect(await s.roomOfSocket('s1')).toBe('ABC123');
    await s.setRoomOfSocket('s1', undefined);
    expect(await s.roomOfSocket('s1')).toBeUndefined();
  });
});

describe.each(blobStores)('BlobStore on %s', (_name, make) => {
  it('stores, reads and removes room files, and whole rooms', async () => {
    const s = await make();
    expect(
      await s.putRoomFile('room1', 'f1', Readable.from([Buffer.from('hello '), Buffer.from('room')])),
    ).toBe(10);
    const blob = (await s.roomFile('room1', 'f1'))!;
    expect(blob.size).toBe(10);
    expect(await text(blob.open())).toBe('hello room');
    await s.removeRoomFile('room1', 'f1');
    expect(await s.roomFile('room1', 'f1')).toBeUndefined();
    await s.putRoomFile('room1', 'f2', Readable.from([Buffer.from('x')]));
    await s.removeRoom('room1');
    expect(await s.roomFile('room1', 'f2')).toBeUndefined();
  });

  it('leaves nothing behind when the source fails, and refuses a second write of a file', async () => {
    const s = await make();
    async function* failing() {
      yield Buffer.from('partial');
      throw new Error('client went away');
    }
    await expect(s.putRoomFile('room2', 'f1', failing())).rejects.toThrow('client went away');
    expect(await s.roomFile('room2', 'f1')).toBeUndefined();
    await s.putRoomFile('room2', 'f2', Readable.from([Buffer.from('one')]));
    await expect(s.putRoomFile('room2', 'f2', Readable.from([Buffer.from('two')]))).rejects.toThrow();
    expect(await text((await s.roomFile('room2', 'f2'))!.open())).toBe('one');
  });

  it.each(['../escape', 'a/b', '', '.'])('knows no file named %j', async (id) => {
    const s = await make();
    expect(await s.roomFile(id, 'f')).toBeUndefined();
    expect(await s.upload(id)).toBeUndefined();
    expect(await s.uploadProgress(id)).toBeUndefined();
  });
});

describe('PersistedRoomStore', () => {
  it('gives back, when opened again, the rooms as last changed, their members away and their usage counted', async () => {
    const d = mkdtempSync(join(tmpdir(), 'floxen-rooms-again-'));
    dirs.push(d);
    const file = join(d, 'friend.sqlite');
    const repo = await openSqliteRepository(file);
    const first = await PersistedRoomStore.open(repo);
    await first.insert(room('KEP001'));
    await first.update('KEP001', (r) => {
      r.files['f1'] = {
        id: 'f1',
        name: 'a.txt',
        size: 10,
        mime: 'text/plain',
        uploadedAt: 1,
        payer: '10.0.0.1',
      };
      // An upload under way when the relay stopped.
      r.bytes = 5000;
      r.fileCount = 2;
    });
    await first.insert(room('GON001'));
    await first.remove('GON001');
    await repo.close();

    const again = await PersistedRoomStore.open(await openSqliteRepository(file));
    expect(await again.codes()).toEqual(['KEP001']);
    expect(await again.get('KEP001')).toMatchObject({
      bytes: 10,
      fileCount: 1,
      members: [{ socketId: 's1', connected: false }],
    });
    expect((await again.usage('10.0.0.1')).address).toEqual({ bytes: 10, files: 1 });
  });
});
