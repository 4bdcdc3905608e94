import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { setPlatform } from '../platform/platform';
import { UpdateCheckService } from '../services/update_check_service';
import { UpdateNoticeController } from './update_notice_controller';

let manifest = '{}';
let site: Server;
let siteUrl: string;

beforeAll(async () => {
  site = createServer((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end(manifest);
  });
  await new Promise<void>((resolve) => site.listen(0, '127.0.0.1', resolve));
  siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
});
afterAll(async () => {
  site.closeAllConnections();
  await new Promise((resolve) => site.close(resolve));
});

let p: MemoryPlatform;
beforeEach(() => {
  p = createMemoryPlatform();
  setPlatform(p);
});

async function startedNotice(): Promise<{ notice: UpdateNoticeController; service: UpdateCheckService }> {
  const service = new UpdateCheckService({ siteUrl, timeoutMs: 2000 });
  const notice = new UpdateNoticeController(service);
  const shown = new Promise<void>((resolve) => {
    const off = notice.subscribe(() => {
      off();
      resolve();
    });
  });
  notice.start();
  await shown;
  service.stop();
  return { notice, service };
}

describe('UpdateNoticeController', () => {
  it('shows the announced version with its action and opens the address on "下載安裝"', async () => {
    manifest = JSON.stringify({ mobile: { latest: '3.15.1', urls: { android: 'https://dl.example/a.apk' } } });
    const { notice } = await startedNotice();
    expect(notice.getSnapshot()).toMatchObject({
      message: '✨ Floxen v3.15.1 已釋出 (目前 v3.14.8)',
      actionLabel: '下載安裝',
    });
    expect(await notice.download()).toBe(true);
    expect(notice.getSnapshot()).toBeNull();
    expect(p.opener.openedUrls).toEqual(['https://dl.example/a.apk']);
    notice.dispose();
  });

  it('goes away when hidden (a toast or a swipe), and an announcement without address opens nothing', async () => {
    manifest = JSON.stringify({ mobile: { latest: '3.15.2' } });
    const { notice } = await startedNotice();
    notice.hide();
    expect(notice.getSnapshot()).toBeNull();
    expect(await notice.download()).toBe(false);

    notice.show({ latest: '3.15.2', current: '3.14.8', url: null });
    expect(await notice.download()).toBe(false);
    expect(p.opener.openedUrls).toEqual([]);
    notice.dispose();
    notice.show({ latest: '9', current: '3.14.8', url: null });
    expect(notice.getSnapshot()).toBeNull();
  });
});
