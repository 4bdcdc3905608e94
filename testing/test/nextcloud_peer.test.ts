import { request } from 'node:http';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { basicAuthHeader, davFilesRoot, startNextcloudPeer, type NextcloudPeer } from '../src/index';

let peer: NextcloudPeer;
let root: string;
let auth: string;

beforeAll(async () => {
  peer = await startNextcloudPeer({ user: 'ann ü', password: 'p:w ä' });
  root = davFilesRoot(peer);
  auth = basicAuthHeader(peer.user, peer.password);
});
afterAll(() => peer.close());

function dav(method: string, path: string, headers: Record<string, string> = {}, body?: string | Buffer) {
  return fetch(root + path, { method, headers: { Authorization: auth, ...headers }, body });
}

async function propfind(path: string, depth = '1'): Promise<string> {
  const res = await dav(
    'PROPFIND',
    path,
    { Depth: depth, 'Content-Type': 'application/xml' },
    '<?xml version="1.0"?>\n<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">\n  <d:prop>\n' +
      '    <d:getetag/>\n    <d:getlastmodified/>\n    <oc:fileid/>\n  </d:prop>\n</d:propfind>',
  );
  expect(res.status).toBe(207);
  return res.text();
}

function fileIdIn(xml: string, href: string): string | undefined {
  const entry = xml.split('<d:response>').find((r) => r.includes(`<d:href>${href}</d:href>`));
  return entry ? /<oc:fileid>(\d+)<\/oc:fileid>/.exec(entry)?.[1] : undefined;
}

describe('nextcloud peer: WebDAV', () => {
  it('refuses a missing or wrong login with 401 and a Basic challenge, but answers preflights', async () => {
    for (const headers of [{}, { Authorization: basicAuthHeader(peer.user, 'nope') }] as Record<
      string,
      string
    >[]) {
      const res = await fetch(root, { method: 'PROPFIND', headers: { Depth: '0', ...headers } });
      expect(res.status).toBe(401);
      expect(res.headers.get('www-authenticate')).toMatch(/^Basic /);
    }
    const pre = await fetch(root, {
      method: 'OPTIONS',
      headers: {
        Origin: 'http://localhost:5173',
        'Access-Control-Request-Method': 'PROPFIND',
        'Access-Control-Request-Headers': 'authorization,depth',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:5173');
    expect(pre.headers.get('access-control-allow-credentials')).toBe('true');
    expect(pre.headers.get('access-control-allow-methods')).toContain('PROPFIND');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/Destination.*Overwrite.*OCS-APIRequest/);
  });

  it('lists a PUT file with Nextcloud-style hrefs, dates, etags and file ids', async () => {
    expect((await dav('MKCOL', 'Board')).status).toBe(201);
    expect((await dav('MKCOL', 'Board')).status).toBe(405);
    expect((await dav('MKCOL', 'No/Such')).status).toBe(409);
    const name = encodeURIComponent('Über ?#.txt');
    expect((await dav('PUT', `Board/${name}`, {}, 'hello')).status).toBe(201);

    const xml = await propfind('Board');
    expect(xml).toContain('<d:href>/remote.php/dav/files/ann%20%c3%bc/Board/</d:href>');
    expect(xml).toContain('<d:href>/remote.php/dav/files/ann%20%c3%bc/Board/%c3%9cber%20%3f%23.txt</d:href>');
    expect(xml).toMatch(
      /<d:getlastmodified>\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT<\/d:getlastmodified>/,
    );
    expect(xml).toMatch(/<d:getetag>&quot;[0-9a-f]{32}&quot;<\/d:getetag>/);
    expect(fileIdIn(xml, '/remote.php/dav/files/ann%20%c3%bc/Board/%c3%9cber%20%3f%23.txt')).toBe(
      String(peer.fileIdOf('Board/Über ?#.txt')),
    );
    expect((await propfind('Board', '0')).split('<d:response>')).toHaveLength(2);

    const get = await dav('GET', `Board/${name}`);
    expect(await get.text()).toBe('hello');
    const part = await dav('GET', `Board/${name}`, { Range: 'bytes=1-3' });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 1-3/5');
    expect(await part.text()).toBe('ell');
  });

  it('keeps file ids across MOVE, gives COPY a new one, and refuses to overwrite with Overwrite: F', async () => {
    await dav('MKCOL', '_tab');
    await dav('PUT', 'a.txt', {}, 'one');
    await dav('PUT', '_tab/b.txt', {}, 'two');
    const id = peer.fileIdOf('a.txt');
    const etag = (await dav('GET', 'a.txt')).headers.get('etag');
    await dav('PUT', 'a.txt', {}, 'one!');
    expect((await dav('GET', 'a.txt')).headers.get('etag')).not.toBe(etag);

    const clash = await dav('MOVE', 'a.txt', { Destination: root + '_tab/b.txt', Overwrite: 'F' });
    expect(clash.status).toBe(412);
    expect(await (await dav('GET', '_tab/b.txt')).text()).toBe('two');

    const moved = await dav('MOVE', 'a.txt', { Destination: root + '_tab/a.txt', Overwrite: 'F' });
    expect(moved.status).toBe(201);
    expect(peer.fileIdOf('_tab/a.txt')).toBe(id);
    expect((await dav('GET', 'a.txt')).status).toBe(404);

    const copied = await dav('COPY', '_tab/a.txt', { Destination: root + 'a%20copy.txt', Overwrite: 'F' });
    expect(copied.status).toBe(201);
    expect(await (await dav('GET', 'a%20copy.txt')).text()).toBe('one!');
    expect(peer.fileIdOf('a copy.txt')).not.toBe(id);

    expect(
      (await dav('MOVE', '_tab/a.txt', { Destination: root + '_tab/b.txt', Overwrite: 'T' })).status,
    ).toBe(204);
    expect(peer.fileIdOf('_tab/b.txt')).toBe(id);

    expect((await dav('DELETE', '_tab')).status).toBe(204);
    expect((await dav('DELETE', '_tab')).status).toBe(404);
    expect((await dav('PROPFIND', '_tab', { Depth: '0' })).status).toBe(404);
  });

  it('shows an upload cut short by the client nowhere, and keeps the file it would have replaced', async () => {
    await dav('PUT', 'keep.txt', {}, 'old');
    for (const name of ['keep.txt', 'cut.bin']) {
      await new Promise<void>((resolve) => {
        const req = request(root + name, {
          method: 'PUT',
          headers: { Authorization: auth, 'Content-Length': '100000' },
        });
        req.on('error', () => resolve());
        // Cut once the peer has the request and the first bytes are on their way.
        const taken = peer.requests.length;
        req.write(Buffer.alloc(40_000), () => {
          vi.waitFor(() => expect(peer.requests.length).toBe(taken + 1), { timeout: 10_000 }).then(
            () => req.destroy(),
            () => req.destroy(),
          );
        });
      });
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await (await dav('GET', 'keep.txt')).text()).toBe('old');
    expect((await dav('GET', 'cut.bin')).status).toBe(404);
  });

  it('refuses paths that step outside the files root', async () => {
    for (const path of ['..%2F..%2Fetc', '%2e%2e/x', 'a%00b']) {
      expect((await dav('PROPFIND', path, { Depth: '0' })).status).toBeGreaterThanOrEqual(400);
    }
    const res = await dav('COPY', 'Board', { Destination: `${peer.webdavUrl}/remote.php/dav/files/other/x` });
    expect(res.status).toBe(502);
  });

  it('fails the next requests on demand: a cut GET body, then an injected status', async () => {
    await dav('PUT', 'big.bin', {}, Buffer.alloc(200_000, 7));
    peer.failNextGet({ path: 'big.bin', afterBytes: 1000 });
    const cut = await dav('GET', 'big.bin');
    expect(cut.headers.get('content-length')).toBe('200000');
    await expect(cut.arrayBuffer()).rejects.toThrow();
    expect((await (await dav('GET', 'big.bin')).arrayBuffer()).byteLength).toBe(200_000);

    peer.failNextRequest({ method: 'PROPFIND', status: 503, times: 2 });
    expect((await dav('GET', 'big.bin')).status).toBe(200);
    expect((await dav('PROPFIND', '', { Depth: '0' })).status).toBe(503);
    expect((await dav('PROPFIND', '', { Depth: '0' })).status).toBe(503);
    expect((await dav('PROPFIND', '', { Depth: '0' })).status).toBe(207);
  });
});

describe('nextcloud peer: shares and previews', () => {
  const sharesUrl = () => `${peer.webdavUrl}/ocs/v2.php/apps/files_sharing/api/v1/shares`;
  function share(path: string, headers: Record<string, string> = { 'OCS-APIRequest': 'true' }) {
    return fetch(sharesUrl(), {
      method: 'POST',
      headers: {
        Authorization: auth,
        Accept: 'application/json',
        'Content-Type': 'application/x-www-form-urlencoded',
        ...headers,
      },
      body: new URLSearchParams({ path, shareType: '3', permissions: '1' }).toString(),
    });
  }

  it('creates a public link whose /download serves the file without a login', async () => {
    await dav('PUT', 'Board/r%26d%20%2B.txt', {}, 'shared body');
    const res = await share('/Board/r&d +.txt');
    expect(res.status).toBe(200);
    const body = (await res.json()) as {
      ocs: { meta: { status: string; statuscode: number }; data: { url: string } };
    };
    expect(body.ocs.meta).toMatchObject({ status: 'ok', statuscode: 200 });
    expect(body.ocs.data.url).toMatch(new RegExp(`^${peer.webdavUrl}/index.php/s/[A-Za-z0-9]{15}$`));
    const dl = await fetch(body.ocs.data.url + '/download');
    expect(await dl.text()).toBe('shared body');
  });

  it('answers OCS errors for a missing path, a missing OCS header and a missing login', async () => {
    const missing = await share('/Board/nothing.txt');
    expect(missing.status).toBe(404);
    expect(((await missing.json()) as { ocs: { meta: { statuscode: number } } }).ocs.meta.statuscode).toBe(
      404,
    );
    expect((await share('/Board/r&d +.txt', {})).status).toBe(401);
    const anonymous = await fetch(sharesUrl(), { method: 'POST', headers: { 'OCS-APIRequest': 'true' } });
    expect(anonymous.status).toBe(401);
  });

  it('serves a 200 by 200 preview of an image, 404 for other files and 401 without a login', async () => {
    const png = await sharp({ create: { width: 640, height: 360, channels: 3, background: '#3a7' } })
      .png()
      .toBuffer();
    await dav('PUT', 'Board/photo.png', {}, png);
    await dav('PUT', 'Board/notes.txt', {}, 'text');
    const preview = (path: string, headers: Record<string, string> = { Authorization: auth }) =>
      fetch(`${peer.webdavUrl}/index.php/core/preview?fileId=${peer.fileIdOf(path)}&x=200&y=200&a=1`, {
        headers,
      });

    const ok = await preview('Board/photo.png');
    expect(ok.status).toBe(200);
    const meta = await sharp(Buffer.from(await ok.arrayBuffer())).metadata();
    expect([meta.width, meta.height, meta.format]).toEqual([200, 200, 'png']);
    expect((await preview('Board/notes.txt')).status).toBe(404);
    expect((await preview('Board/photo.png', {})).status).toBe(401);
  });
});
