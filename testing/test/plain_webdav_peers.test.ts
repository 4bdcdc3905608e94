import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  basicAuthHeader,
  davFilesRoot,
  startApacheWebdav,
  startRcloneWebdav,
  type WebdavPeer,
} from '../src/index';

describe.each([
  ['rclone', startRcloneWebdav],
  ['apache', startApacheWebdav],
] as const)('%s peer', (kind, start) => {
  let peer: WebdavPeer;
  let root: string;
  const dav = (method: string, path: string, headers: Record<string, string> = {}, body?: string) =>
    fetch(root + path, {
      method,
      headers: { Authorization: basicAuthHeader(peer.user, peer.password), ...headers },
      body,
    });
  const list = async (path: string) => {
    const res = await dav('PROPFIND', path, { Depth: '1' });
    expect(res.status).toBe(207);
    return res.text();
  };

  beforeAll(async () => {
    peer = await start({ user: 'bo ü', password: 'secret pw' });
    root = davFilesRoot(peer);
  });
  afterAll(() => peer?.close());

  it('serves the user files root under /remote.php/dav/files/{user}/ behind Basic auth', async () => {
    expect(peer.kind).toBe(kind);
    const anonymous = await fetch(root, { method: 'PROPFIND', headers: { Depth: '0' } });
    expect(anonymous.status).toBe(401);
    expect(anonymous.headers.get('www-authenticate')).toMatch(/^Basic /);
    await writeFile(join(peer.filesDir, 'seeded.txt'), 'from disk');
    expect(await list('')).toContain('seeded.txt');
  });

  it('lists a PUT file, refuses MOVE onto an existing name with Overwrite F, copies and deletes', async () => {
    expect((await dav('MKCOL', 'Board')).status).toBe(201);
    expect((await dav('MKCOL', 'Board/_t')).status).toBe(201);
    expect((await dav('PUT', 'Board/a%20b.txt', {}, 'alpha')).status).toBe(201);
    expect((await dav('PUT', 'Board/_t/a%20b.txt', {}, 'other')).status).toBe(201);
    expect(await list('Board')).toMatch(/Board\/a%20b\.txt<\/D:href>/);

    const clash = await dav('MOVE', 'Board/a%20b.txt', {
      Destination: root + 'Board/_t/a%20b.txt',
      Overwrite: 'F',
    });
    expect(clash.status).toBe(412);
    expect(await (await dav('GET', 'Board/_t/a%20b.txt')).text()).toBe('other');

    expect(
      (await dav('COPY', 'Board/a%20b.txt', { Destination: root + 'Board/_t/c.txt', Overwrite: 'F' })).status,
    ).toBe(201);
    expect(await (await dav('GET', 'Board/_t/c.txt')).text()).toBe('alpha');
    expect(
      (await dav('MOVE', 'Board/a%20b.txt', { Destination: root + 'Board/d.txt', Overwrite: 'F' })).status,
    ).toBe(201);
    expect((await dav('GET', 'Board/a%20b.txt')).status).toBe(404);

    expect((await dav('DELETE', 'Board/_t')).status).toBe(204);
    expect(await list('Board')).not.toContain('_t');
  });
});
