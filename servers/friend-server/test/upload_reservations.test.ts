import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import {
  befriend,
  call,
  signIn,
  startTestServer,
  tusCreate,
  tusUpload,
  uploadFirstChunk,
  type Account,
  type TestServer,
} from './helpers';

let srv: TestServer;
let a: Account;
let b: Account;
beforeAll(async () => {
  srv = await startTestServer({ roomLimitBytes: 1000 });
  a = await signIn(srv.url, 'res-a');
  b = await signIn(srv.url, 'res-b');
  await befriend(srv.url, a, b);
});
afterAll(() => srv.close());

it('counts an unfinished upload by what it received, so the other side can still send', async () => {
  // A announces 1000 bytes, sends 100 and goes quiet.
  const url = await uploadFirstChunk(
    srv.url,
    a.token,
    Buffer.alloc(1000, 1),
    { filename: 'quiet.bin', to: b.code, ttl: '600' },
    100,
  );
  const fromB = await tusUpload(srv.url, b.token, Buffer.alloc(900, 2), {
    filename: 'reply.bin',
    to: a.code,
    ttl: '600',
  });
  expect(fromB.ok).toBe(true);

  // The limit still holds: A's next chunk no longer fits beside B's file.
  const resumed = await tusUpload(
    srv.url,
    a.token,
    Buffer.alloc(1000, 1),
    { filename: 'quiet.bin', to: b.code, ttl: '600' },
    { uploadUrl: url, chunkSize: 100 },
  );
  expect(resumed).toMatchObject({ ok: false, status: 413 });
  expect(resumed.body).toContain('ROOM_LIMIT');
});

it('holds the limit for uploads that run at once', async () => {
  const c = await signIn(srv.url, 'res-c');
  const d = await signIn(srv.url, 'res-d');
  await befriend(srv.url, c, d);
  // Both pass creation (nothing is held yet); only as much as fits gets through.
  const both = await Promise.all([
    tusUpload(srv.url, c.token, Buffer.alloc(600, 3), { filename: 'one.bin', to: d.code, ttl: '600' }),
    tusUpload(srv.url, c.token, Buffer.alloc(600, 4), { filename: 'two.bin', to: d.code, ttl: '600' }),
  ]);
  expect(both.map((r) => r.ok).sort()).toEqual([false, true]);
  expect(both.find((r) => !r.ok)).toMatchObject({ status: 413 });
});

/** A tus creation request that carries bytes of the file itself. */
const createWithBody = (from: Account, to: Account, name: string, length: number, body: Buffer) =>
  tusCreate(srv.url, from.token, { filename: name, to: to.code }, length, body);

it('counts bytes sent with the creation request as a chunk, so they cannot pass the limit', async () => {
  const e = await signIn(srv.url, 'res-e');
  const f = await signIn(srv.url, 'res-f');
  await befriend(srv.url, e, f);
  const stored = () =>
    readdirSync(join(srv.dataDir, 'tus'))
      .filter((n) => !n.endsWith('.json'))
      .reduce((sum, n) => sum + statSync(join(srv.dataDir, 'tus', n)).size, 0);

  const before = stored();
  // All but the last byte comes with the creation, and the client goes quiet.
  expect((await createWithBody(e, f, 'quiet.bin', 1000, Buffer.alloc(999, 5))).status).toBe(201);
  const second = await createWithBody(e, f, 'again.bin', 1000, Buffer.alloc(999, 6));
  expect(second.status).toBe(413);
  expect(second.text).toContain('ROOM_LIMIT');
  expect(stored() - before).toBe(999);

  // A whole small file in one request is delivered.
  const g = await signIn(srv.url, 'res-g');
  await befriend(srv.url, g, f);
  expect((await createWithBody(g, f, 'abc.txt', 3, Buffer.from('abc'))).status).toBe(201);
  const listed = await call(srv.url, 'GET', `/api/fr/files?with=${g.code}`, { token: f.token });
  expect(listed.json['files']).toMatchObject([{ name: 'abc.txt', size: 3 }]);
});
