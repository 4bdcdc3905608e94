import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { startFriendServer } from '../src/index';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  collect,
  nextEvent,
  openSocket,
  signIn,
  startTestServer,
  tusMetadata,
  tusUpload,
  type Account,
  type TestServer,
} from './helpers';
import { ManualClock } from '../../../testing/src/manual_clock';

// Time to live and sweeps run on this clock: a test moves it past a deadline instead of waiting.
const clock = new ManualClock();
let srv: TestServer;
let a: Account;
let b: Account;
let aSock: Socket;
let bSock: Socket;

beforeAll(async () => {
  srv = await startTestServer({ minTtlSec: 1, sweepIntervalMs: 200, clock });
  a = await signIn(srv.url, 't-a', 'Alice');
  b = await signIn(srv.url, 't-b', 'Bob');
  await befriend(srv.url, a, b);
  aSock = await openSocket(srv.url, a.token);
  bSock = await openSocket(srv.url, b.token);
  aSock.emit('friend:hello', { code: a.code });
  bSock.emit('friend:hello', { code: b.code });
});
afterAll(async () => {
  aSock.close();
  bSock.close();
  await srv.close();
});

const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex');

const send = (from: Account, to: Account, data: Buffer, name = 'photo.jpg', ttl = '3600') =>
  tusUpload(srv.url, from.token, data, { filename: name, to: to.code, ttl });

describe('a friend transfer', () => {
  it('is announced, previewed, listed, downloaded and accepted; the sender learns it', async () => {
    const aAdded = collect(aSock, 'friend-room:file-added');
    const added = nextEvent(bSock, 'friend-room:file-added');
    const data = Buffer.alloc(300_000, 7);
    const up = await send(a, b, data);
    expect(up.ok).toBe(true);
    expect(up.id).toMatch(/^[0-9a-f]{32}$/);
    expect(await added).toEqual({
      from_code: a.code,
      from_name: 'Alice',
      file: { id: up.id, name: 'photo.jpg', size: data.length, thumb: null, sha256: sha256(data) },
    });

    const preview = nextEvent(bSock, 'friend-room:file-preview');
    const thumb = 'data:image/jpeg;base64,AAAA';
    const posted = await call(srv.url, 'POST', '/api/fr/file-preview', {
      token: a.token,
      body: { fileId: up.id, thumb },
    });
    expect(posted.status).toBe(200);
    expect(await preview).toEqual({ file_id: up.id, from_code: a.code, thumb });
    const notSender = await call(srv.url, 'POST', '/api/fr/file-preview', {
      token: b.token,
      body: { fileId: up.id, thumb },
    });
    expect(notSender.status).toBe(404);

    const list = await call(srv.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token });
    const files = list.json['files'] as Record<string, unknown>[];
    expect(files).toHaveLength(1);
    expect(files[0]).toMatchObject({
      id: up.id,
      name: 'photo.jpg',
      size: data.length,
      fromCode: a.code,
      fromName: 'Alice',
      thumb,
      sha256: sha256(data),
    });
    expect(Date.parse(String(files[0]!['expiresAt'])) - Date.parse(String(files[0]!['uploadedAt']))).toBe(
      3600_000,
    );

    const dl = await fetch(`${srv.url}/api/fr/file/${up.id}?with=${a.code}`, {
      headers: { authorization: `Bearer ${b.token}` },
    });
    expect(dl.status).toBe(200);
    expect(dl.headers.get('x-floxen-sha256')).toBe(sha256(data));
    expect(Buffer.from(await dl.arrayBuffer()).equals(data)).toBe(true);

    const removed = nextEvent(aSock, 'friend-room:file-removed');
    const bRemoved = nextEvent(bSock, 'friend-room:file-removed');
    const del = await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${a.code}&reason=accepted`, {
      token: b.token,
    });
    expect(del.status).toBe(200);
    expect(await removed).toEqual({ file_id: up.id, from_code: a.code, reason: 'accepted' });
    expect((await bRemoved).reason).toBe('accepted');

    const hist = await call(srv.url, 'GET', `/api/fr/file-history?with=${b.code}&since=0&limit=200`, {
      token: a.token,
    });
    const ev = (hist.json['events'] as Record<string, unknown>[]).find((e) => e['id'] === up.id);
    expect(ev).toMatchObject({
      fromCode: a.code,
      name: 'photo.jpg',
      size: data.length,
      status: 'accepted',
      resolvedBy: b.code,
      thumb,
    });
    expect(typeof ev!['resolvedAt']).toBe('number');
    expect(aAdded).toEqual([]);

    const friends = await call(srv.url, 'GET', '/api/friends', { token: a.token });
    const bo = (friends.json['friends'] as Record<string, unknown>[])[0]!;
    expect(bo).toMatchObject({ code: b.code, online: true, tls: false });
    expect(typeof bo['lastActivityAt']).toBe('string');

    const gone = await call(srv.url, 'GET', `/api/fr/file/${up.id}?with=${a.code}`, { token: b.token });
    expect(gone.status).toBe(410);
  });

  it('gives each way out its reason: refused, canceled by the sender, expired', async () => {
    const cases: { who: () => Account; reason: string; ttl: string }[] = [
      { who: () => b, reason: 'rejected', ttl: '3600' },
      { who: () => a, reason: 'canceled', ttl: '3600' },
      { who: () => b, reason: 'expired', ttl: '1' },
    ];
    for (const c of cases) {
      const up = await send(a, b, Buffer.from(`file for ${c.reason}`), `${c.reason}.txt`, c.ttl);
      expect(up.ok).toBe(true);
      const removed = nextEvent<Record<string, unknown>>(aSock, 'friend-room:file-removed');
      if (c.reason !== 'expired') {
        const q = c.reason === 'rejected' ? '&reason=rejected' : '';
        const other = c.who() === a ? b : a;
        const r = await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${other.code}${q}`, {
          token: c.who().token,
        });
        expect(r.status, c.reason).toBe(200);
      } else {
        // Past the time to live and one sweep more.
        clock.advance(1200);
      }
      expect(await removed, c.reason).toEqual({ file_id: up.id, from_code: a.code, reason: c.reason });
      const hist = await call(srv.url, 'GET', `/api/fr/file-history?with=${a.code}`, { token: b.token });
      const ev = (hist.json['events'] as Record<string, unknown>[]).find((e) => e['id'] === up.id);
      expect(ev?.['status'], c.reason).toBe(c.reason);
      expect(existsSync(join(srv.dataDir, 'tus', up.id!)), c.reason).toBe(false);
    }
  });

  it('drops an upload left unfinished past its time to live, leaving no history', async () => {
    const url = await new Promise<string>((resolve) => {
      void tusUpload(
        srv.url,
        a.token,
        Buffer.alloc(3000, 2),
        { filename: 'stale.bin', to: b.code, ttl: '1' },
        {
          chunkSize: 1000,
          onChunk: (u) => {
            void u.abort();
            resolve(u.url ?? '');
          },
        },
      );
    });
    const id = url.split('/').pop()!;
    clock.advance(1600);
    // The sweeps that moving the clock started finish on their own time.
    await vi.waitFor(
      async () => {
        const head = await fetch(url, {
          method: 'HEAD',
          headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}` },
        });
        expect(head.status).toBe(404);
        expect(existsSync(join(srv.dataDir, 'tus', id))).toBe(false);
        const hist = await call(srv.url, 'GET', `/api/fr/file-history?with=${b.code}`, { token: a.token });
        expect((hist.json['events'] as { id: string }[]).some((e) => e.id === id)).toBe(false);
      },
      { timeout: 10_000, interval: 50 },
    );
  });

  it('keeps an upload past its time to live while its chunks keep coming', async () => {
    const tus = { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}` };
    const meta = { filename: 'slow.bin', to: b.code, ttl: '3' };
    const created = await fetch(`${srv.url}/api/fr/tus`, {
      method: 'POST',
      headers: {
        ...tus,
        'upload-length': '700',
        'upload-metadata': tusMetadata(meta),
      },
    });
    expect(created.status).toBe(201);
    const url = created.headers.get('location')!;
    // Seven chunks over more than the three seconds, each pause a fraction of them.
    for (let i = 0; i < 7; i++) {
      if (i > 0) clock.advance(600);
      const r = await fetch(url, {
        method: 'PATCH',
        headers: {
          ...tus,
          'upload-offset': String(i * 100),
          'content-type': 'application/offset+octet-stream',
        },
        body: Buffer.alloc(100, i),
      });
      await r.arrayBuffer();
      expect(r.status, `chunk ${i}`).toBe(204);
    }
    const files = await call(srv.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token });
    expect(files.json['files']).toEqual(
      expect.arrayContaining([expect.objectContaining({ name: 'slow.bin' })]),
    );
  });

  it('lets only the parties see or remove a file, and the sender cannot accept it', async () => {
    const c = await signIn(srv.url, 't-c', 'Carl');
    const up = await send(a, b, Buffer.from('private'));
    const asStranger = await call(srv.url, 'GET', `/api/fr/file/${up.id}?with=${a.code}`, { token: c.token });
    expect(asStranger.status).toBe(404);
    expect(
      (await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${a.code}`, { token: c.token })).status,
    ).toBe(404);
    const noToken = await call(srv.url, 'GET', `/api/fr/file/${up.id}?with=${a.code}`);
    expect(noToken.status).toBe(401);
    const badReason = await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${a.code}&reason=canceled`, {
      token: b.token,
    });
    expect(badReason.status).toBe(400);
    expect(
      (await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${b.code}`, { token: a.token })).json[
        'reason'
      ],
    ).toBe('canceled');
  });

  it('starts a new upload when a client resumes a finished one, so the file is delivered again', async () => {
    const data = Buffer.from('same file twice');
    const first = await send(a, b, data, 'twice.txt');
    await call(srv.url, 'DELETE', `/api/fr/file/${first.id}?with=${a.code}&reason=accepted`, {
      token: b.token,
    });
    const added = nextEvent<{ file: { id: string } }>(bSock, 'friend-room:file-added');
    const again = await tusUpload(
      srv.url,
      a.token,
      data,
      { filename: 'twice.txt', to: b.code, ttl: '600' },
      { uploadUrl: first.url },
    );
    expect(again.ok).toBe(true);
    expect(again.id).not.toBe(first.id);
    expect((await added).file.id).toBe(again.id);
    await call(srv.url, 'DELETE', `/api/fr/file/${again.id}?with=${a.code}&reason=rejected`, {
      token: b.token,
    });
  });

  it('stores the body by id whatever path steps the name holds', async () => {
    const up = await send(a, b, Buffer.from('x'), '../../../../tmp/evil.sh');
    expect(up.ok).toBe(true);
    const files = (await call(srv.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token })).json[
      'files'
    ] as { id: string; name: string }[];
    expect(files.find((f) => f.id === up.id)?.name).toBe('evil.sh');
    expect(readdirSync(join(srv.dataDir, 'tus'))).toContain(up.id);
    await call(srv.url, 'DELETE', `/api/fr/file/${up.id}?with=${a.code}&reason=rejected`, { token: b.token });
  });
});

describe('tus creation refusals', () => {
  it('answers 401, 403 "not friend" for an unknown code and a non-friend alike, and 403 "MUTED"', async () => {
    const stranger = await signIn(srv.url, 't-s', 'Sam');
    const data = Buffer.from('hi');
    const noToken = await tusUpload(srv.url, undefined, data, { filename: 'a', to: b.code, ttl: '60' });
    expect(noToken.status).toBe(401);
    const unknown = await tusUpload(srv.url, a.token, data, { filename: 'a', to: 'ZZZZZZZZ', ttl: '60' });
    expect(unknown.status).toBe(403);
    expect(unknown.body).toContain('not friend');
    const notFriend = await tusUpload(srv.url, stranger.token, data, {
      filename: 'a',
      to: b.code,
      ttl: '60',
    });
    expect(notFriend.status).toBe(403);
    expect(notFriend.body).toContain('not friend');

    await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: true } });
    const muted = await send(a, b, data);
    expect(muted.status).toBe(403);
    expect(muted.body).toContain('MUTED');
    await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: false } });
    expect((await send(a, b, data)).ok).toBe(true);
  });

  it('continues an upload only for its sender', async () => {
    const url = await new Promise<string>((resolve) => {
      void tusUpload(
        srv.url,
        a.token,
        Buffer.alloc(3000, 1),
        { filename: 'x', to: b.code, ttl: '60' },
        {
          chunkSize: 1000,
          onChunk: (u) => {
            void u.abort();
            resolve(u.url ?? '');
          },
        },
      );
    });
    // The relay finishes the first chunk's bookkeeping after its answer.
    await vi.waitFor(
      async () => {
        const own = await fetch(url, {
          method: 'HEAD',
          headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}` },
        });
        expect(own.headers.get('upload-offset')).toBe('1000');
      },
      { timeout: 10_000 },
    );
    const head = await fetch(url, {
      method: 'HEAD',
      headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${b.token}` },
    });
    expect(head.status).toBe(404);
  });
});

describe('limits', () => {
  it('refuses with 413 ROOM_LIMIT between two people and USER_LIMIT for one sender', async () => {
    const s = await startTestServer({ roomLimitBytes: 1000, userLimitBytes: 1500 });
    try {
      const x = await signIn(s.url, 'l-x');
      const y = await signIn(s.url, 'l-y');
      const z = await signIn(s.url, 'l-z');
      await befriend(s.url, x, y);
      await befriend(s.url, x, z);
      const up = (to: Account, n: number) =>
        tusUpload(s.url, x.token, Buffer.alloc(n), { filename: 'f', to: to.code, ttl: '600' });
      // Larger than either limit: still the word the app matches.
      const huge = await up(y, 2000);
      expect(huge.status).toBe(413);
      expect(huge.body).toContain('ROOM_LIMIT');
      expect((await up(y, 800)).ok).toBe(true);
      const room = await up(y, 300);
      expect(room.status).toBe(413);
      expect(room.body).toContain('ROOM_LIMIT');
      expect((await up(z, 600)).ok).toBe(true);
      const user = await up(z, 200);
      expect(user.status).toBe(413);
      expect(user.body).toContain('USER_LIMIT');

      // The time to live is held to the configured range (7 days at most by default).
      const w = await signIn(s.url, 'l-w');
      await befriend(s.url, w, y);
      const long = await tusUpload(s.url, w.token, Buffer.alloc(1), {
        filename: 'f',
        to: y.code,
        ttl: '99999999',
      });
      const files = (await call(s.url, 'GET', `/api/fr/files?with=${w.code}`, { token: y.token })).json[
        'files'
      ] as Record<string, string>[];
      const f = files.find((x) => x['id'] === long.id)!;
      expect(Date.parse(f['expiresAt']!) - Date.parse(f['uploadedAt']!)).toBe(7 * 24 * 3600 * 1000);
    } finally {
      await s.close();
    }
  });
});

describe('public URL', () => {
  it('names upload URLs after the configured public origin', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-public-'));
    const s = await startFriendServer({
      port: 0,
      dataDir: dir,
      devIdentity: true,
      publicUrl: 'https://relay.example.test/',
    });
    try {
      expect(s.url).toBe('https://relay.example.test');
      const x = await signIn(s.localUrl, 'pub-x');
      const y = await signIn(s.localUrl, 'pub-y');
      await befriend(s.localUrl, x, y);
      const meta = `filename ${btoa('a.txt')},to ${btoa(y.code)},ttl ${btoa('60')}`;
      const r = await fetch(`${s.localUrl}/api/fr/tus`, {
        method: 'POST',
        headers: {
          'tus-resumable': '1.0.0',
          'upload-length': '1',
          'upload-metadata': meta,
          authorization: `Bearer ${x.token}`,
        },
      });
      expect(r.status).toBe(201);
      expect(r.headers.get('location')).toMatch(
        /^https:\/\/relay\.example\.test\/api\/fr\/tus\/[0-9a-f]{32}$/,
      );
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('a page of an allowed origin', () => {
  it('can read the SHA-256 on the last PATCH answer and on the download', async () => {
    const origin = 'http://app.example.test';
    const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-cors-'));
    const s = await startFriendServer({ port: 0, dataDir: dir, devIdentity: true, corsOrigins: [origin] });
    try {
      const x = await signIn(s.url, 'cors-x');
      const y = await signIn(s.url, 'cors-y');
      await befriend(s.url, x, y);
      const body = Buffer.from('hashed in a browser');
      const meta = `filename ${btoa('b.txt')},to ${btoa(y.code)},ttl ${btoa('60')}`;
      const auth = { origin, 'tus-resumable': '1.0.0', authorization: `Bearer ${x.token}` };
      const created = await fetch(`${s.url}/api/fr/tus`, {
        method: 'POST',
        headers: { ...auth, 'upload-length': String(body.length), 'upload-metadata': meta },
      });
      const patched = await fetch(created.headers.get('location')!, {
        method: 'PATCH',
        headers: { ...auth, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream' },
        body,
      });
      expect(patched.status).toBe(204);
      expect(patched.headers.get('access-control-expose-headers')).toMatch(/X-Floxen-Sha256/i);
      expect(patched.headers.get('x-floxen-sha256')).toBe(sha256(body));
      const id = created.headers.get('location')!.split('/').pop();
      const dl = await fetch(`${s.url}/api/fr/file/${id}?with=${x.code}`, {
        headers: { origin, authorization: `Bearer ${y.token}` },
      });
      expect(dl.headers.get('access-control-expose-headers')).toMatch(/X-Floxen-Sha256/i);
      expect(dl.headers.get('x-floxen-sha256')).toBe(sha256(body));
    } finally {
      await s.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
