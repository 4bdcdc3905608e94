import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FileMeta } from '../../models/file_meta';
import {
  cleanSharedFileName,
  dateSectionLabel,
  groupByCategory,
  groupByDate,
  localPathOf,
  ownStackLine,
  renameSelection,
  stableTextHash,
  tabColor,
  tabEmoji,
  toastTypeOf,
  FALLBACK_COLORS,
  FALLBACK_EMOJI,
} from './board_rules';

describe('shared file names', () => {
  it.each([
    ['a1b2c3d4-e5f6-7890-abcd-ef1234567890_photo.jpg', 'photo.jpg'],
    ['1700000000000-IMG_0001.jpg', 'IMG_0001.jpg'],
    ['deadbeef_20240101', 'deadbeef_20240101'],
    ['report.pdf', 'report.pdf'],
    ['/data/user/0/cache/abcdef~~notes.txt', 'notes.txt'],
    ['/cache/1234567890__scan', 'scan'],
    ['/cache/abc12_x.txt', 'abc12_x.txt'],
    ['/cache/abc123_x.txt', 'x.txt'],
  ])('%s is uploaded as %s', (path, name) => {
    expect(cleanSharedFileName(path)).toBe(name);
  });

  it.each([
    ['file:///storage/x/a%20b.png', '/storage/x/a b.png'],
    ['file:///storage/x/%E7%85%A7%E7%89%87.jpg', '/storage/x/照片.jpg'],
    ['file:///bad/%zz.png', '/bad/%zz.png'],
    ['/plain/path.txt', '/plain/path.txt'],
  ])('%s is read from %s', (url, path) => {
    expect(localPathOf(url)).toBe(path);
  });
});

describe('toast types', () => {
  it.each([
    ['上傳 2 成功、1 失敗 到快取', 'error'],
    ['Upload FAILED', 'error'],
    ['✓ 已刪除 3 個檔案', 'success'],
    ['上傳 3 成功 到快取', 'success'],
    ['建立公開連結中...', 'loading'],
    ['開啟「a」中…', 'loading'],
    ['準備分享 a.txt...', 'loading'],
    ['尚未連線', 'info'],
  ])('%s is %s', (message, type) => {
    expect(toastTypeOf(message)).toBe(type);
  });
});

describe('tab fallbacks', () => {
  it('come from a fixed hash, the same on every run', () => {
    expect(stableTextHash('photos')).toBe(-989034367);
    expect(tabEmoji('photos', undefined)).toBe(FALLBACK_EMOJI[Math.abs(-989034367) % 26]);
    expect(tabColor('photos', undefined)).toBe(FALLBACK_COLORS[Math.abs(-989034367) % 7]);
    expect(tabEmoji('cache', undefined)).toBe('📥');
    expect(tabColor('cache', undefined)).toBe(0xffb8c3d3);
  });

  it('show an unknown colour name as default', () => {
    const entry = { displayName: 'X', emoji: '🎯', colorName: 'teal', order: 0, type: 'file' };
    expect(tabColor('x', entry)).toBe(0xffb8c3d3);
    expect(tabColor('x', { ...entry, colorName: 'pink' })).toBe(0xfff472b6);
  });
});

describe('the stack line of a refresh failure', () => {
  it('is the first line naming our own sources, trimmed, or empty', () => {
    const err = new Error('x');
    err.stack = [
      'Error: x',
      '    at fetch (/app/node_modules/undici/lib/fetch.js:1:1)',
      '    at HttpClient.request (/work/main/app/src/lib/http_client.ts:10:5)',
      '    at WebdavClient.listFiles (/work/main/app/src/api/webdav_client.ts:3:3)',
    ].join('\n');
    expect(ownStackLine(err)).toBe('at HttpClient.request (/work/main/app/src/lib/http_client.ts:10:5)');
    const foreign = new Error('y');
    foreign.stack = 'Error: y\n    at run (/app/node_modules/vitest/dist/index.js:1:1)';
    expect(ownStackLine(foreign)).toBe('');
    expect(ownStackLine('text')).toBe('');
  });
});

describe('rename selection', () => {
  it.each([
    ['report.final.pdf', { start: 0, end: 12 }],
    ['.env', null],
    ['README', null],
  ])('%s', (name, sel) => {
    expect(renameSelection(name)).toEqual(sel);
  });
});

function file(
  id: string,
  uploadedAt: Date,
  extra: Partial<{ tabId: string; categoryId: string }> = {},
): FileMeta {
  return new FileMeta({ id, name: `${id}.txt`, uploadedAt, ...extra });
}

describe.each(['Asia/Taipei', 'America/Los_Angeles'])('date sections in %s', (zone) => {
  let saved: string | undefined;
  beforeAll(() => {
    saved = process.env.TZ;
    process.env.TZ = zone;
  });
  afterAll(() => {
    if (saved === undefined) delete process.env.TZ;
    else process.env.TZ = saved;
  });

  it('labels by the local calendar day', () => {
    // The zone really took effect (it would not in a worker thread).
    expect(new Date(2026, 0, 1).getTimezoneOffset()).toBe(zone === 'Asia/Taipei' ? -480 : 480);
    const now = new Date(2026, 5, 17, 0, 10); // Wednesday 17 June, ten past midnight
    const cases: Array<[Date, string]> = [
      [new Date(2026, 5, 17, 0, 5), '今天'],
      [new Date(2026, 5, 16, 23, 30), '昨天'],
      [new Date(2026, 5, 16, 0, 0), '昨天'],
      [new Date(2026, 5, 11, 9, 0), '本週'],
      [new Date(2026, 5, 10, 23, 59), '6/10'],
      [new Date(2026, 0, 2, 12, 0), '1/2'],
      [new Date(2025, 11, 31, 23, 0), '2025/12'],
    ];
    for (const [at, label] of cases)
      expect([at.toISOString(), dateSectionLabel(at, now)]).toEqual([at.toISOString(), label]);
  });

  it('groups in list order, sections in order of first appearance', () => {
    const now = new Date(2026, 5, 17, 12, 0);
    const files = [
      file('a', new Date(2026, 5, 17, 9)),
      file('b', new Date(2026, 5, 16, 23, 30)),
      file('c', new Date(2026, 5, 17, 8)),
      file('d', new Date(2025, 2, 1)),
    ];
    expect(groupByDate(files, now).map((s) => [s.label, s.files.map((f) => f.id)])).toEqual([
      ['今天', ['a', 'c']],
      ['昨天', ['b']],
      ['2025/3', ['d']],
    ]);
  });
});

describe('a day after a daylight-saving change', () => {
  it('still calls the day before "昨天"', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/Los_Angeles';
    try {
      // 8 March 2026 has 23 hours there.
      expect(dateSectionLabel(new Date(2026, 2, 8, 12), new Date(2026, 2, 9, 10))).toBe('昨天');
    } finally {
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });
});

describe('category sections', () => {
  const at = new Date(2026, 0, 1);
  it('lists the tab categories first, even empty, then 未分類 and unknown categories as they come', () => {
    const files = [
      file('a', at),
      file('b', at, { categoryId: 'Trips' }),
      file('c', at, { categoryId: 'Work' }),
      file('d', at, { categoryId: '' }),
    ];
    expect(groupByCategory(files, ['Work', 'Home']).map((s) => [s.label, s.files.map((f) => f.id)])).toEqual([
      ['Work', ['c']],
      ['Home', []],
      ['未分類', ['a', 'd']],
      ['Trips', ['b']],
    ]);
  });
});
