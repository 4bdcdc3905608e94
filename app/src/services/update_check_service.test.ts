import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setPlatform, type Platform } from '../platform/platform';
import type { OpenerPort } from '../platform/ports/opener';
import { APP_VERSION, UpdateCheckService, type UpdateInfo } from './update_check_service';
import { ManualClock } from '../../../testing/src/manual_clock';

/** The update site: answers /version.json with whatever the test puts in `reply`. */
let reply: { status: number; body: string } | 'hang' = { status: 200, body: '{}' };
let requests: { url: string | undefined; headers: IncomingHttpHeaders }[] = [];
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  site = createServer((req, res) => {
    requests.push({ url: req.url, headers: req.headers });
    if (reply === 'hang') return; // never answers; the client must give up
    res.writeHead(reply.status, { 'Content-Type': 'application/json' });
    res.end(reply.body);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

let opened: string[];
beforeEach(() => {
  requests = [];
  opened = [];
  const opener: OpenerPort = {
    openFile: async () => ({ outcome: 'error', message: 'unused' }),
    openUrl: async (url) => {
      opened.push(url);
      return true;
    },
  };
  setPlatform({ name: 'memory', opener } as unknown as Platform);
});

let services: UpdateCheckService[] = [];
afterEach(() => {
  for (const s of services) s.stop();
  services = [];
});

function service(timeoutMs = 2000): UpdateCheckService {
  const s = new UpdateCheckService({ siteUrl: `${siteUrl}/`, timeoutMs });
  services.push(s);
  return s;
}

/** Runs one check and collects what it announced. */
async function announced(s: UpdateCheckService): Promise<UpdateInfo[]> {
  const got: UpdateInfo[] = [];
  const sub = s.onUpdateAvailable.listen((e) => got.push(e));
  await s.checkOnce();
  await new Promise((resolve) => setTimeout(resolve, 0));
  sub.cancel();
  return got;
}

function manifest(mobile: unknown): { status: number; body: string } {
  return { status: 200, body: JSON.stringify({ mobile, desktop: { latest: '99.0' } }) };
}

describe('UpdateCheckService.isNewer', () => {
  it.each([
    ['3.14.10', true],
    ['3.14', false],
    ['3.14.8.1', true],
    ['4', true],
    ['3.x.9', false],
    ['3.14.8', false],
    ['3.14.7', false],
    ['3.15', true],
    ['', false],
  ])('%s against 3.14.8 → %s', (latest, newer) => {
    expect(service().isNewer(latest)).toBe(newer);
  });
});

describe('UpdateCheckService.checkOnce', () => {
  it('fetches /version.json without caches and announces a newer version once per run', async () => {
    const s = service();
    reply = manifest({ latest: '3.15.0', urls: { android: 'https://dl.example/floxen.apk' } });
    expect(await announced(s)).toEqual([
      { latest: '3.15.0', current: APP_VERSION, url: 'https://dl.example/floxen.apk' },
    ]);
    expect(requests[0]?.url).toBe('/version.json');
    expect(requests[0]?.headers['cache-control']).toBe('no-cache');

    expect(await announced(s)).toEqual([]);
    reply = manifest({ latest: 4, urls: { android: 'https://dl.example/4.apk' } });
    expect(await announced(s)).toEqual([
      { latest: '4', current: APP_VERSION, url: 'https://dl.example/4.apk' },
    ]);
  });

  it('takes the fallback address without an android one, and announces without any address', async () => {
    reply = manifest({ latest: '3.15', urls: { ios: 'https://x/ios' }, fallbackUrl: 'https://dl.example/' });
    expect((await announced(service()))[0]?.url).toBe('https://dl.example/');
    reply = manifest({ latest: '3.15' });
    expect((await announced(service()))[0]?.url).toBeNull();
  });

  it.each([
    ['no "mobile"', { status: 200, body: '{"latest":"9.9.9"}' }],
    ['"mobile" not an object', { status: 200, body: '{"mobile":"9.9.9"}' }],
    ['"mobile" a list', { status: 200, body: '{"mobile":["9.9.9"]}' }],
    ['no "latest"', { status: 200, body: '{"mobile":{"urls":{"android":"https://x"}}}' }],
    ['an empty "latest"', { status: 200, body: '{"mobile":{"latest":""}}' }],
    ['an older version', { status: 200, body: '{"mobile":{"latest":"3.14.7"}}' }],
    ['a body that is not JSON', { status: 200, body: '<html>maintenance</html>' }],
    ['a JSON list', { status: 200, body: '[1,2]' }],
    ['a server error', { status: 500, body: '{"mobile":{"latest":"9.9.9"}}' }],
  ])('announces nothing for %s', async (_name, r) => {
    reply = r;
    expect(await announced(service())).toEqual([]);
  });

  it('gives up silently when the site does not answer in time', async () => {
    reply = 'hang';
    const clock = new ManualClock();
    const s = new UpdateCheckService({ siteUrl: `${siteUrl}/`, timeoutMs: 300, clock });
    services.push(s);
    const got = announced(s);
    await expect.poll(() => requests.length).toBe(1);
    // Only its time-out can end the check: the site never answers.
    clock.advance(300);
    expect(await got).toEqual([]);
  });

  it('announces nothing when the site cannot be reached', async () => {
    const s = new UpdateCheckService({ siteUrl: 'http://127.0.0.1:1', timeoutMs: 1000 });
    expect(await announced(s)).toEqual([]);
  });

  it('start checks at once and keeps checking on its timer', async () => {
    reply = manifest({ latest: '3.15' });
    const clock = new ManualClock();
    const s = new UpdateCheckService({ siteUrl, intervalMs: 50, clock });
    services.push(s);
    await s.start();
    expect(requests).toHaveLength(1);
    for (let i = 2; i <= 3; i++) {
      clock.advance(50);
      await expect.poll(() => requests.length).toBe(i);
    }
    s.stop();
    clock.advance(50);
    expect(clock.pending).toBe(0);
    expect(requests.length).toBeGreaterThanOrEqual(3);
  });
});

describe('UpdateCheckService.openDownloadUrl', () => {
  it('opens web addresses and refuses empty, missing or other addresses', async () => {
    const s = service();
    expect(await s.openDownloadUrl('https://dl.example/floxen.apk')).toBe(true);
    for (const url of [null, undefined, '', 'not a url', 'javascript:alert(1)', 'file:///etc/passwd']) {
      expect(await s.openDownloadUrl(url)).toBe(false);
    }
    expect(opened).toEqual(['https://dl.example/floxen.apk']);
  });
});
