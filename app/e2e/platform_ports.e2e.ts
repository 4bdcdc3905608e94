import { mkdtemp, rm } from 'node:fs/promises';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { startFileServer } from '@floxen/file-server';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, signIn } from '../../servers/friend-server/test/helpers';
import type { FriendTransferReport, RelayAccount } from './platform_ports/entry';
import { openFixturePage, type FixturePage } from './support/fixture_page';
import { startTestRelay } from './support/servers';

const ROOT = fileURLToPath(new URL('./platform_ports', import.meta.url));

type Checks = {
  contracts(): Promise<Array<{ port: string; name: string; ok: boolean; error?: string }>>;
  webOnly(): Promise<Record<string, unknown>>;
  transfer(
    url: string,
    token: string,
    size: number,
  ): Promise<{ sent: string; received: string; bytes: number; name: string }>;
  redirectWithToken(url: string): Promise<string>;
  openFiles(): Promise<string[]>;
  openActiveFiles(): Promise<string[]>;
  friendTransfer(
    relayUrl: string,
    from: RelayAccount,
    to: RelayAccount,
    side: number,
  ): Promise<FriendTransferReport>;
};

/** A loopback server any page may call, answering every request with `answer`; it records the headers it got. */
async function corsServer(
  answer: (res: ServerResponse) => void,
): Promise<{ url: string; seen: string[]; close(): Promise<void> }> {
  const seen: string[] = [];
  const server = createServer((req, res) => {
    res.setHeader('Access-Control-Allow-Origin', '*');
    res.setHeader('Access-Control-Allow-Headers', 'X-API-Token');
    if (req.method === 'OPTIONS') return void res.writeHead(204).end();
    seen.push(String(req.headers['x-api-token'] ?? ''));
    answer(res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return { url, seen, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('web platform ports in chromium', () => {
  let fixture: FixturePage;
  let page: Page;
  let fileServer: { url: string; token: string; close(): Promise<void> };
  let serverData: string;

  beforeAll(async () => {
    fixture = await openFixturePage(ROOT);
    page = fixture.page;
    serverData = await mkdtemp(path.join(tmpdir(), 'floxen-ports-fs-'));
    fileServer = await startFileServer({
      host: '127.0.0.1',
      port: 0,
      dataDir: serverData,
      corsOrigins: [fixture.url],
    });
  });

  afterAll(async () => {
    await fixture?.close();
    await fileServer?.close();
    if (serverData) await rm(serverData, { recursive: true, force: true });
  });

  it('passes the same port contracts as memory and node', async () => {
    const results = await page.evaluate(() =>
      (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.contracts(),
    );
    expect(results.filter((r) => !r.ok)).toEqual([]);
    expect(results.length).toBeGreaterThan(0);
  });

  it('reads picked files in place and keeps secrets sealed', async () => {
    const r = await page.evaluate(() =>
      (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.webOnly(),
    );
    expect(r).toMatchObject({
      pickedText: 'hello picked file',
      pickedRange: 'picked',
      pickedStat: { size: 17, isDirectory: false },
      copiedText: 'hello picked file',
      keyExtractable: false,
      storedValueReadable: false,
    });
    expect(String(r['pickedPath'])).toMatch(/\/pick 1\.txt$/);
  });

  it('uploads a picked file and downloads it into OPFS through the self-hosted client', async () => {
    const size = 3 * 1024 * 1024 + 11;
    const r = await page.evaluate(
      ([url, token, n]) =>
        (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.transfer(url, token, n),
      [fileServer.url, fileServer.token, size] as const,
    );
    expect(r.bytes).toBe(size);
    expect(r.received).toBe(r.sent);
    expect(r.name).toMatch(/^floxen-dl-\d+-照片\.bin$/);
  });

  it('sends a picked picture to a friend with frUpload and fetches it back, hashes equal', async () => {
    const relay = await startTestRelay(fixture.url);
    try {
      const a = await signIn(relay.url, 'web-a', 'Web A');
      const b = await signIn(relay.url, 'web-b', 'Web B');
      await befriend(relay.url, a, b);
      const r = await page.evaluate(
        ([url, from, to]) =>
          (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.friendTransfer(
            url,
            from,
            to,
            1600,
          ),
        [relay.url, a, b] as const,
      );
      // 2000 × 2000 with noise: a PNG of more than one 5 MiB chunk.
      expect(r.upload).toEqual({ ok: true, error: null });
      expect(r.size).toBeGreaterThan(5 * 1024 * 1024);
      expect(r.download).toEqual({ ok: true, error: null });
      expect(r.received).toBe(r.sent);
      expect(r.listedSha256).toBe(r.sent);
      expect(r.thumb).toMatch(/^data:image\/jpeg;base64,/);
    } finally {
      await relay.close();
    }
  });

  it('opens what a browser shows in a new tab and hands anything else over as a download', async () => {
    const tab = page.context().waitForEvent('page');
    const download = page.waitForEvent('download');
    const outcomes = await page.evaluate(() =>
      (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.openFiles(),
    );
    expect(outcomes).toEqual(['done', 'done', 'error']);
    const opened = await tab;
    expect(opened.url()).toMatch(/^blob:/);
    await opened.close();
    expect((await download).suggestedFilename()).toBe('pack.zip');
  });

  it('hands HTML and SVG documents over as downloads, never as a tab of the app', async () => {
    const tabs: string[] = [];
    const onPage = (opened: Page) => tabs.push(opened.url());
    const downloads: string[] = [];
    const onDownload = (d: { suggestedFilename(): string }) => downloads.push(d.suggestedFilename());
    page.context().on('page', onPage);
    page.on('download', onDownload);
    try {
      const outcomes = await page.evaluate(() =>
        (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.openActiveFiles(),
      );
      expect(outcomes).toEqual(['done', 'done']);
      await expect.poll(() => [...downloads].sort()).toEqual(['drawing.svg', 'page.html']);
      expect(tabs).toEqual([]);
      expect(await page.evaluate(() => localStorage.getItem('ran'))).toBeNull();
    } finally {
      page.context().off('page', onPage);
      page.off('download', onDownload);
    }
  });

  it('does not follow a redirect with the API token (the browser hides where it leads)', async () => {
    const elsewhere = await corsServer((res) => void res.writeHead(200).end('got it'));
    const redirecting = await corsServer(
      (res) => void res.writeHead(302, { Location: `${elsewhere.url}/steal` }).end(),
    );
    try {
      const error = await page.evaluate(
        (url) =>
          (window as unknown as { __floxenPortChecks: Checks }).__floxenPortChecks.redirectWithToken(url),
        `${redirecting.url}/api/files`,
      );
      expect(error).toContain('轉址');
      expect(redirecting.seen).toEqual(['secret']);
      expect(elsewhere.seen).toEqual([]);
    } finally {
      await Promise.all([elsewhere.close(), redirecting.close()]);
    }
  });
});
