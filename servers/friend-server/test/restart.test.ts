import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, expect, it } from 'vitest';
import { befriend, call, signIn, startTestServer, tusUpload, type TestServer } from './helpers';

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');
const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-restart-'));
let srv: TestServer | undefined;
afterAll(async () => {
  await srv?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('resumes an interrupted upload from its offset after a restart and loses nothing acknowledged', async () => {
  srv = await startTestServer({}, dir);
  const a = await signIn(srv.url, 'r-a');
  const b = await signIn(srv.url, 'r-b');
  await befriend(srv.url, a, b);
  const done = await tusUpload(srv.url, a.token, Buffer.from('finished before'), {
    filename: 'early.txt',
    to: b.code,
    ttl: '600',
  });
  expect(done.ok).toBe(true);

  const chunk = 5 * 1024 * 1024;
  const data = Buffer.alloc(2 * chunk + 12345);
  for (let i = 0; i < data.length; i += 4096) data.writeUInt32LE(i, i);
  const url = await new Promise<string>((resolve) => {
    void tusUpload(
      srv!.url,
      a.token,
      data,
      { filename: 'big.bin', to: b.code, ttl: '600' },
      {
        chunkSize: chunk,
        onChunk: (u) => {
          void u.abort();
          resolve(u.url ?? '');
        },
      },
    );
  });
  const id = url.split('/').pop()!;
  await srv.close();

  srv = await startTestServer({}, dir);
  const newUrl = `${srv.url}/api/fr/tus/${id}`;
  const head = await fetch(newUrl, {
    method: 'HEAD',
    headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}` },
  });
  expect(head.headers.get('upload-offset')).toBe(String(chunk));

  const resumed = await tusUpload(
    srv.url,
    a.token,
    data,
    { filename: 'big.bin', to: b.code, ttl: '600' },
    { chunkSize: chunk, uploadUrl: newUrl },
  );
  expect(resumed.ok).toBe(true);
  expect(resumed.id).toBe(id);

  const files = (await call(srv.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token })).json[
    'files'
  ] as { id: string; name: string; sha256: string }[];
  expect(files.map((f) => f.name).sort()).toEqual(['big.bin', 'early.txt']);
  // Hashed across the restart: the part stored before it is read back from disk.
  expect(files.find((f) => f.id === id)?.sha256).toBe(sha256(data));
  const dl = await fetch(`${srv.url}/api/fr/file/${id}?with=${a.code}`, {
    headers: { authorization: `Bearer ${b.token}` },
  });
  expect(Buffer.from(await dl.arrayBuffer()).equals(data)).toBe(true);
});

it('finishes, at start, an upload whose bytes were all stored but whose completion was never recorded', async () => {
  const d = mkdtempSync(join(tmpdir(), 'floxen-friend-recover-'));
  let s = await startTestServer({}, d);
  try {
    const a = await signIn(s.url, 'rc-a');
    const b = await signIn(s.url, 'rc-b');
    await befriend(s.url, a, b);
    const up = await tusUpload(s.url, a.token, Buffer.from('all bytes here'), {
      filename: 'late.txt',
      to: b.code,
      ttl: '600',
    });
    await s.close();
    // As if the process died between the last write and its bookkeeping.
    const db = new Database(join(d, 'friend.sqlite'));
    db.prepare(
      "UPDATE transfers SET status = 'uploading', uploaded_at = NULL, expires_at = NULL WHERE id = ?",
    ).run(up.id);
    db.close();
    s = await startTestServer({}, d);
    const files = (await call(s.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token })).json[
      'files'
    ] as { id: string; sha256: string }[];
    expect(files).toEqual([
      expect.objectContaining({ id: up.id, sha256: sha256(Buffer.from('all bytes here')) }),
    ]);
  } finally {
    await s.close();
    rmSync(d, { recursive: true, force: true });
  }
});
