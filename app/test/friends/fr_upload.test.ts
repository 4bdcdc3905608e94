/** Sending files to a friend through the real relay, seen through a byte-counting proxy. */
import { createHash, randomBytes } from 'node:crypto';
import { readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INTEGRITY_ERROR } from '../../src/services/fr_upload';
import { startCountingProxy, type CountingProxy } from '../support/counting_proxy';
import {
  befriendDevices,
  signedInDevice,
  startTestRelay,
  useFriendServerUrl,
  type FriendDevice,
  type TestRelay,
} from '../support/friend_relay';

let relay: TestRelay;
let proxy: CountingProxy;
let ann: FriendDevice;
let bob: FriendDevice;

beforeAll(async () => {
  relay = await startTestRelay({ maxTtlSec: 7 * 24 * 3600 });
  ann = await signedInDevice(relay, { name: 'Ann', email: 'ann@example.test' });
  bob = await signedInDevice(relay, { name: 'Bob', email: 'bob@example.test' });
  await befriendDevices(ann, bob);
  proxy = await startCountingProxy(relay.url);
  useFriendServerUrl(proxy.url);
});
afterAll(async () => {
  await proxy?.close();
  await relay?.close();
  await ann?.close();
  await bob?.close();
});

const sha256 = (b: Uint8Array) => createHash('sha256').update(b).digest('hex');

async function until<T>(what: string, get: () => Promise<T | null | undefined>, ms = 15_000): Promise<T> {
  return vi.waitFor(
    async () => {
      const v = await get();
      if (v === null || v === undefined) throw new Error(`timed out waiting for ${what}`);
      return v;
    },
    { timeout: ms, interval: 25 },
  );
}

/** A file in the device's data directory. */
async function fileOn(d: FriendDevice, name: string, bytes: Uint8Array): Promise<string> {
  const p = path.join(d.platform.dataDir, name);
  await writeFile(p, bytes);
  return p;
}

/** A ~20 MB PNG: a gradient with noise in its low bits, which PNG cannot squeeze but a preview smooths. */
async function bigPng(): Promise<Buffer> {
  const w = 2600;
  const h = 2600;
  const px = randomBytes(w * h * 3);
  for (let i = 0; i < px.length; i++) px[i] = ((i / 3) % w) / 12 + (px[i]! & 15);
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .png({ compressionLevel: 1 })
    .toBuffer();
}

describe('frUpload to the relay', () => {
  it('sends 20 MB with a preview and a 600 s life; the friend lists, downloads and accepts it', async () => {
    ann.use();
    const png = await bigPng();
    expect(png.length).toBeGreaterThan(15_000_000);
    const src = await fileOn(ann, 'photo.png', png);
    const archived: Array<[string, string]> = [];
    ann.app.archive.uploadHook = async (p, n) => void archived.push([p, n]);
    proxy.reset();

    const bobCode = bob.fs.user!.code;
    const r = await ann.fs.frUpload(src, bobCode, 600);
    expect(r).toMatchObject({ ok: true, error: null, code: null });
    expect(r.archiveName).toMatch(new RegExp(`^${bobCode}__\\d{13}__photo\\.png$`));
    const docs = await ann.platform.files.documentsDir();
    expect(r.localPath).toBe(path.join(docs, 'floxen', 'fr-sent', r.archiveName!));
    expect(sha256(await readFile(r.localPath!))).toBe(sha256(png));
    expect(archived).toEqual([[r.localPath, r.archiveName]]);
    expect(proxy.requests.filter((l) => l.startsWith('PATCH')).length).toBe(
      Math.ceil(png.length / (5 * 1024 * 1024)),
    );

    bob.use();
    const annCode = ann.fs.user!.code;
    const listed = await until('the preview', async () =>
      (await bob.fs.frListFiles(annCode)).find((f) => f.id === r.id && f.thumb),
    );
    expect(listed).toMatchObject({
      name: 'photo.png',
      size: png.length,
      fromCode: annCode,
      sha256: sha256(png),
    });
    const thumb = Buffer.from(listed.thumb!.replace(/^data:image\/jpeg;base64,/, ''), 'base64');
    expect(await sharp(thumb).metadata()).toMatchObject({ format: 'jpeg', width: 720, height: 720 });
    const raw = (await (
      await fetch(`${relay.url}/api/fr/files?with=${annCode}`, { headers: bob.fs.authHeaders() })
    ).json()) as { files: Array<{ id: string; uploadedAt: string; expiresAt: string }> };
    const rec = raw.files.find((f) => f.id === r.id)!;
    expect(Date.parse(rec.expiresAt) - Date.parse(rec.uploadedAt)).toBe(600_000);

    const got = await bob.fs.frDownload(r.id!, annCode, 'photo.png');
    expect(got.ok).toBe(true);
    expect(sha256(await readFile(got.path!))).toBe(sha256(png));
    expect(await bob.fs.frDelete(r.id!, annCode, 'accepted')).toBe(true);
    ann.use();
    expect((await ann.fs.frFileHistory(bobCode)).find((e) => e['id'] === r.id)).toMatchObject({
      status: 'accepted',
    });
  });

  it('resumes an upload cut by a relay stop from the relay offset', async () => {
    ann.use();
    const bytes = randomBytes(20 * 1024 * 1024);
    const src = await fileOn(ann, 'cut.bin', bytes);
    const tusDir = path.join(relay.dataDir, 'tus');
    const stored = async () => {
      const sizes = await Promise.all(
        (await readdir(tusDir))
          .filter((n) => !n.endsWith('.json'))
          .map(async (n) => [n, (await stat(path.join(tusDir, n))).size] as const),
      );
      return sizes.sort((a, b) => b[1] - a[1])[0] ?? null;
    };
    const before = new Set((await readdir(tusDir)).filter((n) => !n.endsWith('.json')));
    const running = ann.fs.frUpload(src, bob.fs.user!.code, 600);
    const id = await until('half the file on the relay', async () => {
      const top = await stored();
      return top && !before.has(top[0]) && top[1] >= 7 * 1024 * 1024 ? top[0] : null;
    });
    await relay.stop();
    let cut;
    try {
      cut = await running;
    } finally {
      await relay.start();
    }
    expect(cut).toMatchObject({ ok: false, error: '網路不穩,請稍後重試', code: null });
    const offset = (await stat(path.join(tusDir, id))).size;
    expect(offset).toBeLessThan(bytes.length);

    proxy.reset();
    const again = await ann.fs.frUpload(src, bob.fs.user!.code, 600);
    expect(again).toMatchObject({ ok: true, id });
    const remaining = bytes.length - offset;
    expect(proxy.bytesUp).toBeGreaterThanOrEqual(remaining);
    expect(proxy.bytesUp).toBeLessThan(remaining + 64 * 1024);
    expect(proxy.requests[0]).toMatch(/^HEAD \/api\/fr\/tus\//);

    bob.use();
    const got = await bob.fs.frDownload(id, ann.fs.user!.code, 'cut.bin');
    expect(sha256(await readFile(got.path!))).toBe(sha256(bytes));
  });

  it('refusals: muted, a stranger, an unknown code, a missing file, signed out', async () => {
    const bobCode = bob.fs.user!.code;
    bob.use();
    expect(await bob.fs.setMute(ann.fs.user!.code, true)).toBe(true);
    ann.use();
    const src = await fileOn(ann, 'note.txt', Buffer.from('hello'));
    expect(await ann.fs.frUpload(src, bobCode, 600)).toMatchObject({
      ok: false,
      error: '對方不接受檔案',
      code: 'MUTED',
      archiveName: expect.stringMatching(/__note\.txt$/),
    });
    bob.use();
    await bob.fs.setMute(ann.fs.user!.code, false);

    const carol = await signedInDevice(relay, { name: 'Carol', email: 'carol@example.test' });
    try {
      const own = await fileOn(carol, 'x.txt', Buffer.from('x'));
      expect(await carol.fs.frUpload(own, bobCode, 600)).toMatchObject({
        ok: false,
        error: '對方不是好友',
        code: null,
      });
      // The relay answers a code of nobody as a code of a non-friend, so codes cannot be probed.
      expect(await carol.fs.frUpload(own, 'ZZZZZZZZ', 600)).toMatchObject({
        ok: false,
        error: '對方不是好友',
      });
      expect(await carol.fs.frUpload(`${own}.gone`, bobCode, 600)).toMatchObject({
        ok: false,
        error: '檔案不存在',
      });
    } finally {
      await carol.close();
    }
    ann.use();
  });

  it('posts no preview for a file that has none', async () => {
    ann.use();
    const src = await fileOn(ann, 'notes.txt', Buffer.from('no picture here'));
    proxy.reset();
    const r = await ann.fs.frUpload(src, bob.fs.user!.code, 600);
    expect(r.ok).toBe(true);
    // A call the device makes after the upload: one the upload had set off would come before it.
    await ann.fs.listFriends();
    expect(proxy.requests.at(-1)).toMatch(/^GET \/api\/friends /);
    expect(proxy.requests.some((l) => l.includes('/api/fr/file-preview'))).toBe(false);
  });

  it('uploads the source file when the archive copy cannot be made, keeping the archive name', async () => {
    const eve = await signedInDevice(relay, { name: 'Eve', email: 'eve@example.test' });
    try {
      await befriendDevices(eve, bob);
      eve.use();
      // A file where the archive folder should be.
      await writeFile(path.join(await eve.platform.files.documentsDir(), 'floxen'), 'in the way');
      const src = await fileOn(eve, 'plain.txt', Buffer.from('plain'));
      // The cloud copy starts only once the caller has removed its file, as the board does.
      let callerDone!: () => void;
      const removed = new Promise<void>((res) => (callerDone = res));
      const archived: Array<{ path: string; text: string }> = [];
      eve.app.archive.uploadHook = async (p) => {
        await removed;
        archived.push({ path: p, text: await readFile(p, 'utf8') });
      };
      const r = await eve.fs.frUpload(src, bob.fs.user!.code, 600);
      expect(r).toMatchObject({
        ok: true,
        localPath: src,
        archiveName: expect.stringMatching(/__plain\.txt$/),
      });
      await rm(src);
      callerDone();
      await expect.poll(() => archived).toEqual([{ path: expect.not.stringMatching(src), text: 'plain' }]);
      // The copy it read goes once the upload is done.
      await expect
        .poll(() =>
          stat(archived[0]!.path).then(
            () => true,
            () => false,
          ),
        )
        .toBe(false);
    } finally {
      await eve.close();
    }
  });

  it('fails clearly and withdraws the file when the relay received other bytes than were read', async () => {
    ann.use();
    const src = await fileOn(ann, 'damaged.bin', randomBytes(6 * 1024 * 1024));
    proxy.corrupt('up', 1024 * 1024);
    const r = await ann.fs.frUpload(src, bob.fs.user!.code, 600);
    expect(r).toMatchObject({ ok: false, error: INTEGRITY_ERROR, code: null });
    bob.use();
    expect((await bob.fs.frListFiles(ann.fs.user!.code)).some((f) => f.name === 'damaged.bin')).toBe(false);
  });

  it('frDownload fetches a copy damaged in transit once more, and gives up after a second bad one', async () => {
    ann.use();
    const bytes = randomBytes(2 * 1024 * 1024);
    const r = await ann.fs.frUpload(await fileOn(ann, 'fragile.bin', bytes), bob.fs.user!.code, 600);
    expect(r.ok).toBe(true);
    bob.use();
    const annCode = ann.fs.user!.code;
    proxy.corrupt('down', 500_000);
    const once = await bob.fs.frDownload(r.id!, annCode, 'fragile.bin');
    expect(once.ok).toBe(true);
    expect(sha256(await readFile(once.path!))).toBe(sha256(bytes));

    // Each attempt's reply is over 2 MiB long, so two flips 3 MiB apart hit one attempt each.
    proxy.corrupt('down', 500_000);
    proxy.corrupt('down', 3 * 1024 * 1024);
    const twice = await bob.fs.frDownload(r.id!, annCode, 'fragile2.bin');
    expect(twice).toMatchObject({ ok: false, path: null, error: expect.stringContaining('sha256 mismatch') });
    const dir = path.join(await bob.platform.files.documentsDir(), 'floxen_downloads', r.id!);
    expect((await readdir(dir)).filter((n) => n.startsWith('fragile2'))).toEqual([]);
  });
});
