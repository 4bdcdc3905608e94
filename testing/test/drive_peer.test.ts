import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDrivePeer, type DrivePeer } from '../src/drive_peer';

let peer: DrivePeer;
let auth: Record<string, string>;

beforeAll(async () => {
  peer = await startDrivePeer();
  auth = { Authorization: `Bearer ${peer.issueToken()}` };
});
afterAll(async () => {
  await peer?.close();
});

function list(q: string, extra: Record<string, string> = {}) {
  return fetch(`${peer.apiUrl}/files?${new URLSearchParams({ q, ...extra }).toString()}`, { headers: auth });
}

describe('Drive peer', () => {
  it.each([
    ["name='a\\b'", 400],
    ["name='a\\\\b' and trashed=false", 200],
    ["name='it\\'s'", 200],
    ["name='x' or name='y'", 400],
    ['starred=true', 400],
  ])('answers the query %s with %i', async (q, status) => {
    const res = await list(q);
    expect(res.status).toBe(status);
    if (status === 400) expect(((await res.json()) as { error: { code: number } }).error.code).toBe(400);
  });

  it('refuses a request without a valid token as Google does', async () => {
    const res = await fetch(`${peer.apiUrl}/files`, { headers: { Authorization: 'Bearer nope' } });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toMatch(/^Bearer /);
    expect(await res.json()).toMatchObject({ error: { code: 401, errors: [{ reason: 'authError' }] } });
  });

  it('selects fields and serves ranges of a file', async () => {
    const folder = peer.addFolder('sel');
    const f = await peer.addFile('a.txt', 'abcdefgh', folder.id);
    const res = await list(`'${folder.id}' in parents`, { fields: 'files(id,size)' });
    expect(await res.json()).toEqual({ files: [{ id: f.id, size: '8' }] });
    const part = await fetch(`${peer.apiUrl}/files/${f.id}?alt=media`, {
      headers: { ...auth, Range: 'bytes=2-4' },
    });
    expect([part.status, part.headers.get('content-range'), await part.text()]).toEqual([
      206,
      'bytes 2-4/8',
      'cde',
    ]);
  });

  it('keeps a resumable session: 308 without Range before any byte, then the bytes held', async () => {
    const size = 256 * 1024 + 10;
    const start = await fetch(`${peer.uploadUrl}/files?uploadType=resumable&fields=id,size`, {
      method: 'POST',
      headers: { ...auth, 'Content-Type': 'application/json', 'X-Upload-Content-Length': String(size) },
      body: JSON.stringify({ name: 'r.bin' }),
    });
    const session = start.headers.get('location')!;
    const status = () =>
      fetch(session, { method: 'PUT', headers: { ...auth, 'Content-Range': `bytes */${size}` } });
    const empty = await status();
    expect([empty.status, empty.headers.get('range')]).toEqual([308, null]);
    const notGranular = await fetch(session, {
      method: 'PUT',
      headers: { ...auth, 'Content-Range': `bytes 0-9/${size}` },
      body: new Uint8Array(10),
    });
    expect(notGranular.status).toBe(400);
    const first = await fetch(session, {
      method: 'PUT',
      headers: { ...auth, 'Content-Range': `bytes 0-${256 * 1024 - 1}/${size}` },
      body: new Uint8Array(256 * 1024),
    });
    expect([first.status, first.headers.get('range')]).toEqual([308, `bytes=0-${256 * 1024 - 1}`]);
    const last = await fetch(session, {
      method: 'PUT',
      headers: { ...auth, 'Content-Range': `bytes ${256 * 1024}-${size - 1}/${size}` },
      body: new Uint8Array(10).fill(7),
    });
    expect(last.status).toBe(200);
    expect(((await last.json()) as { size: string }).size).toBe(String(size));
    expect((await status()).status).toBe(200);
  });

  it('answers scripted requests in turn, with Drive\'s error body and "Retry-After", then as usual', async () => {
    const folder = peer.addFolder('scripted');
    const script = peer.scriptAnswers({ method: 'GET', queryIncludes: `'${folder.id}' in parents` }, [
      { status: 403, reason: 'userRateLimitExceeded', retryAfter: '7' },
      429,
      'pass',
      'drop',
    ]);
    const limited = await list(`'${folder.id}' in parents`);
    expect([limited.status, limited.headers.get('retry-after')]).toEqual([403, '7']);
    expect(await limited.json()).toMatchObject({
      error: { code: 403, errors: [{ reason: 'userRateLimitExceeded' }] },
    });
    // Another query is not matched and takes no answer.
    expect((await list("name='other'")).status).toBe(200);
    const busy = await list(`'${folder.id}' in parents`);
    expect([
      busy.status,
      ((await busy.json()) as { error: { errors: Array<{ reason: string }> } }).error.errors[0]!.reason,
    ]).toEqual([429, 'rateLimitExceeded']);
    expect((await list(`'${folder.id}' in parents`)).status).toBe(200);
    await expect(list(`'${folder.id}' in parents`)).rejects.toThrow();
    expect((await list(`'${folder.id}' in parents`)).status).toBe(200);
    expect(script.taken).toBe(4);
  });

  it('counts a file below a trashed folder as trashed, as Drive does', async () => {
    const outer = peer.addFolder('outer');
    const inner = peer.addFolder('inner', outer.id);
    const f = await peer.addFile('deep.txt', 'x', inner.id);
    peer.trash(outer.id);
    const res = await list(`'${inner.id}' in parents and trashed=false`);
    expect(await res.json()).toMatchObject({ files: [] });
    const got = await fetch(`${peer.apiUrl}/files/${f.id}?fields=id,trashed`, { headers: auth });
    expect(await got.json()).toEqual({ id: f.id, trashed: true });
  });
});
