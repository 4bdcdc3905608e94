/** The rules around an upload that need no server: messages, previews and archive names. */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../../src/lib/http_client';
import { frArchiveName, parseFrArchiveName } from '../../src/models/fr_archive_name';
import { createNodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import { friendlyError, refusalForStatus } from '../../src/services/fr_friendly_error';
import { jpegDataUrl, makeChatMicroThumb, THUMB_MAX_CHARS } from '../../src/services/fr_micro_thumb';

describe('friendlyError', () => {
  it.each([
    ['SocketException: reset', '網路不穩,請稍後重試'],
    ['Connection closed', '網路不穩,請稍後重試'],
    ['request timeout', '網路不穩,請稍後重試'],
    ['Failed host lookup: x', '網路不穩,請稍後重試'],
    ['Request Timeout', 'Request Timeout'],
    ['ROOM_LIMIT: full', '好友傳檔房額度已滿'],
    ['USER_LIMIT: yours', '你的傳檔總用量已達上限'],
    ['MUTED: not now', '對方暫時不接受檔案'],
    ['403 not friend', '對方不是好友'],
    ['對方不是好友喔', '對方不是好友'],
    ['not authed', '尚未登入'],
    // The first matching row wins.
    ['timeout while ROOM_LIMIT', '網路不穩,請稍後重試'],
    ['', '上傳失敗'],
    ['something odd', 'something odd'],
  ])('%j gives %j', (text, message) => {
    expect(friendlyError(new Error(text))).toBe(message);
    expect(friendlyError(text)).toBe(message);
  });

  it('names the client’s own network failures and time-outs, and looks into wrapped errors', () => {
    const net = new HttpError({
      kind: 'network',
      message: '無法連線到伺服器：ECONNREFUSED',
      method: 'GET',
      url: 'u',
    });
    const slow = new HttpError({
      kind: 'timeout',
      message: '連線逾時：8 秒內沒有回應',
      method: 'GET',
      url: 'u',
    });
    expect(friendlyError(net)).toBe('網路不穩,請稍後重試');
    expect(friendlyError(slow)).toBe('網路不穩,請稍後重試');
    expect(friendlyError(Object.assign(new Error('tus: failed'), { causingError: net }))).toBe(
      '網路不穩,請稍後重試',
    );
  });
});

describe('refusals by tus status', () => {
  it.each([
    [401, 'not authed', { error: '尚未登入', code: null }],
    [
      403,
      'MUTED: the recipient does not take files from you now',
      { error: '對方不接受檔案', code: 'MUTED' },
    ],
    [403, 'not friend', { error: '對方不是好友', code: null }],
    [403, 'not friend: that is your own code', { error: '對方不是好友', code: null }],
    [404, 'no account', { error: '對方帳號不存在', code: null }],
    [413, 'USER_LIMIT: yours', { error: '檔案太大或額度已滿', code: 'ROOM_LIMIT' }],
    [400, 'bad', { error: 'tus: unexpected response (MUTED)', code: null, friendly: '對方暫時不接受檔案' }],
  ])('%d %j', (status, body, expected) => {
    const message = 'tus: unexpected response (MUTED)';
    const { friendly, ...want } = expected as typeof expected & { friendly?: string };
    expect(refusalForStatus(status, body, message)).toEqual(friendly ? { ...want, error: friendly } : want);
  });
});

describe('makeChatMicroThumb', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'floxen-thumb-'));
    setPlatform(createNodePlatform({ dataDir: dir }));
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  async function image(name: string, w: number, h: number, orientation?: number): Promise<string> {
    let img = sharp({ create: { width: w, height: h, channels: 3, background: { r: 200, g: 40, b: 90 } } });
    img = name.endsWith('.png') ? img.png() : img.jpeg();
    if (orientation) img = img.withMetadata({ orientation });
    const p = path.join(dir, name);
    await writeFile(p, await img.toBuffer());
    return p;
  }

  async function size(dataUrl: string | null) {
    expect(dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    const jpeg = Buffer.from(dataUrl!.slice('data:image/jpeg;base64,'.length), 'base64');
    const m = await sharp(jpeg).metadata();
    return { format: m.format, width: m.width, height: m.height, progressive: m.isProgressive };
  }

  it.each([
    ['tall.png', 600, 1200, undefined, { width: 360, height: 720 }],
    ['wide.png', 1440, 900, undefined, { width: 720, height: 450 }],
    ['small.png', 700, 500, undefined, { width: 700, height: 500 }],
    ['CAPS.JPG', 100, 80, undefined, { width: 100, height: 80 }],
    // EXIF orientation 6: stored 300 × 100, shown turned a quarter, 100 × 300.
    ['turned.jpg', 300, 100, 6, { width: 100, height: 300 }],
  ])('%s (%d × %d) gives a baseline JPEG of the right size', async (name, w, h, orientation, want) => {
    const thumb = await makeChatMicroThumb(await image(name, w, h, orientation));
    expect(await size(thumb)).toEqual({ format: 'jpeg', progressive: false, ...want });
  });

  it('gives none for other files and for what does not decode', async () => {
    const heic = path.join(dir, 'photo.heic');
    await writeFile(heic, 'not really');
    const broken = path.join(dir, 'broken.png');
    await writeFile(broken, 'not a png');
    expect(await makeChatMicroThumb(heic)).toBeNull();
    expect(await makeChatMicroThumb(broken)).toBeNull();
    expect(await makeChatMicroThumb(path.join(dir, 'missing.png'))).toBeNull();
  });

  it('keeps a data URL up to 350,000 characters and drops a longer one', () => {
    // 23 characters of prefix plus 4 per 3 bytes.
    const longest = jpegDataUrl(new Uint8Array(((THUMB_MAX_CHARS - 23) >> 2) * 3));
    expect(longest?.length).toBe(349_999);
    expect(jpegDataUrl(new Uint8Array(((THUMB_MAX_CHARS - 23) >> 2) * 3 + 1))).toBeNull();
    expect(jpegDataUrl(new Uint8Array([0xff, 0xd8, 0xff]))).toBe('data:image/jpeg;base64,/9j/');
  });
});

describe('archive names', () => {
  it('replaces what file systems refuse and keeps the time', () => {
    expect(frArchiveName('ab.cd ef', 'a/b:c.txt', 1700000000123)).toBe('ab_cd_ef__1700000000123__a_b_c.txt');
    expect(frArchiveName('AB-cd_9', 'x\\y*z?"<>|.bin', 5)).toBe('AB-cd_9__5__x_y_z_____.bin');
  });

  it('cuts a long name to 180 characters, never inside a character', () => {
    expect(frArchiveName('C', 'n'.repeat(200), 1)).toBe(`C__1__${'n'.repeat(180)}`);
    const emoji = frArchiveName('C', '😀'.repeat(200), 1);
    expect([...emoji.split('__')[2]!]).toHaveLength(180);
  });

  it('reads names back, keeping "__" inside the file name', () => {
    expect(parseFrArchiveName('ABCD2345__1700000000000__my__file.txt')).toEqual({
      code: 'ABCD2345',
      ms: 1700000000000,
      fileName: 'my__file.txt',
    });
    expect(parseFrArchiveName('plain__file.txt')).toBeNull();
  });
});
