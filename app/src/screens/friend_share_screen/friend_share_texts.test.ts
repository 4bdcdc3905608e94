import { describe, expect, it } from 'vitest';
import { FriendUser } from '../../models/friend_user';
import type { FrRow } from './friend_share_rows';
import {
  activeStatusText,
  computeTlsState,
  fileTypeIcon,
  finalStatusText,
  fmtBytes,
  humanAgo,
  jpegAspect,
  avatarFor,
  chatTimeLabel,
  onAccentColor,
  recipientsLabel,
  tlsBadgeLook,
  ttlLabel,
} from './friend_share_texts';

const NOW = new Date(2024, 2, 14, 12, 0, 0).getTime();
const MIN = 60_000;

it.each([
  [1023, '1023 B'],
  [1024, '1.0 KB'],
  [1_048_575, '1024.0 KB'],
  [1_048_576, '1.0 MB'],
  [1_073_741_824, '1.0 GB'],
])('fmtBytes(%i) is %s', (n, s) => expect(fmtBytes(n)).toBe(s));

it.each([
  [59_000, '剛剛'],
  [-5 * MIN, '剛剛'],
  [60_000, '1 分前'],
  [(23 * 60 + 59) * MIN, '23 小時前'],
  [(6 * 24 + 23) * 60 * MIN, '6 天前'],
  [NOW - new Date(2024, 2, 7, 9).getTime(), '2024/03/07'],
])('humanAgo %i ms ago is %s', (ago, s) => expect(humanAgo(NOW - ago, NOW)).toBe(s));

it.each([
  [new Date(2024, 0, 1, 13, 5), '下午01:05'],
  [new Date(2024, 0, 1, 0, 30), '上午12:30'],
  [new Date(2024, 0, 1, 12, 0), '下午12:00'],
])('chat time of %s is %s', (d, s) => expect(chatTimeLabel(d.getTime())).toBe(s));

it.each([
  ['Report.PDF', 'PDF', 0xffe26464],
  ['archive.tar.gz', 'ARC', 0xfff4c430],
  ['notes', 'FILE', 0xff7c8693],
  ['x.abcd', 'ABCD', 0xff7c8693],
  ['x.abcde', 'FILE', 0xff7c8693],
  ['setup.EXE', 'EXE', 0xff5c6370],
  ['main.rs', 'RS', 0xff29b6f6],
  ['IMG_1.HEIC', 'IMG', 0xfff4a261],
])('type badge of %s is %s', (name, label, color) => expect(fileTypeIcon(name)).toEqual({ label, color }));

describe('status lines', () => {
  const mine = (r: Partial<FrRow>): FrRow => ({ id: 'x', isMine: true, name: 'a', size: 1, kind: 'file', ...r });
  const theirs = (r: Partial<FrRow>): FrRow => ({ ...mine(r), isMine: false });
  const ctx = { friendName: 'Bob', myCode: 'ME000001', now: NOW };
  const ago = ` · ${humanAgo(NOW - 2 * MIN, NOW)}`;

  it.each([
    [mine({ busy: true }), '傳送中…'],
    [mine({}), '待送'],
    [mine({ fileId: 'f' }), '✓ 已送出 · 對方未讀'],
    [mine({ fileId: 'f', sentAt: NOW - 2 * MIN }), `✓ 已送出 · 對方未讀${ago}`],
    [theirs({ fromName: 'Bob', fromCode: 'B' }), '來自 Bob'],
    [theirs({ fromCode: 'BBBB1111' }), '來自 BBBB1111'],
  ])('active %#: %s', (row, text) => expect(activeStatusText(row, NOW)).toBe(text));

  const at = { resolvedAt: NOW - 2 * MIN };
  it.each([
    [mine({ finalStatus: 'rejected', ...at }), `從 你 · ❌ 對方已拒絕${ago}`],
    [mine({ finalStatus: 'expired', ...at }), '從 你 · ⌛ 已超時 對方未下載'],
    [mine({ finalStatus: 'failed' }), '從 你 · ❌ 傳送失敗'],
    [mine({ finalStatus: 'missing' }), '從 你 · 🗑 雲端 / 暫存已刪除'],
    [mine({ finalStatus: 'success', reactEmoji: '👍', reactLabel: '收到', ...at }), `從 你 · 對方: 👍 收到${ago}`],
    [mine({ finalStatus: 'canceled', ...at }), `從 你 · ✅ 對方已接收${ago}`],
    [mine({ finalStatus: 'weird' }), '從 你 · ✅ 對方已接收'],
    [theirs({ finalStatus: 'rejected', fromName: 'Bo', ...at }), `從 Bo · ↩ 已退回${ago}`],
    [theirs({ finalStatus: 'expired' }), '從 Bob · ⌛ 已超時 未下載'],
    [theirs({ finalStatus: 'missing' }), '從 Bob · 🗑 已從你的雲端 / 暫存刪除'],
    [theirs({ finalStatus: 'success', resolvedBy: 'me000001', receivedTabName: '相片', ...at }), `從 Bob · ✅ 已收到 相片${ago}`],
    [theirs({ finalStatus: 'success' }), '從 Bob · ✅ 遠方裝置已收到'],
    [mine({}), null],
  ])('final %#: %s', (row, text) => expect(finalStatusText(row, ctx)).toBe(text));
});

describe('jpegAspect', () => {
  const sof = (marker: number, w: number, h: number) => [0xff, marker, 0, 17, 8, h >> 8, h & 255, w >> 8, w & 255, 3, 0, 0];
  it.each([
    ['a 4000 × 3000 baseline JPEG', [0xff, 0xd8, ...sof(0xc0, 4000, 3000)], 4000 / 3000],
    ['a Huffman table before the frame', [0xff, 0xd8, 0xff, 0xc4, 0, 4, 1, 2, ...sof(0xc2, 200, 100)], 2],
    ['a frame of height 0', [0xff, 0xd8, ...sof(0xc0, 10, 0)], null],
    ['a PNG', [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0, 0], null],
    ['a segment length below 2', [0xff, 0xd8, 0xff, 0xe0, 0, 1, 0, 0, 0, 0, 0, 0], null],
  ])('%s', (_what, bytes, aspect) => expect(jpegAspect(Uint8Array.from(bytes))).toBe(aspect));
});

describe('the TLS badge', () => {
  const peer = new FriendUser({ code: 'bbbb1111', displayName: 'Bob', online: true, tls: true });
  it.each([
    [{ connected: false, mySideTls: true, recipients: [peer] }, 'hidden', null],
    [{ connected: true, mySideTls: true, recipients: [] }, 'bothTls', 'TLS 加密'],
    [{ connected: true, mySideTls: false, recipients: [peer] }, 'partialMine', '我方未加密'],
    [{ connected: true, mySideTls: true, recipients: [peer], status: { online: true, tls: false } }, 'partialPeer', '對方未加密'],
    [{ connected: true, mySideTls: false, recipients: [peer], status: { online: true, tls: false } }, 'plain', '未加密'],
    [{ connected: true, mySideTls: true, recipients: [peer], status: { online: false, tls: true } }, 'offline', '離線中'],
  ] as const)('%o is %s', (input, state, word) => {
    const s = computeTlsState({
      ...input,
      statusOf: (code) => (code === 'BBBB1111' && 'status' in input ? input.status : undefined),
    });
    expect(s).toBe(state);
    expect(tlsBadgeLook(s)?.word ?? null).toBe(word);
  });
});

it('labels the recipients, the time to live and the avatar', () => {
  const f = (n: string) => new FriendUser({ code: n, displayName: n });
  expect([recipientsLabel([]), recipientsLabel([f('Bob')]), recipientsLabel([f('Bob'), f('Cy'), f('Di')])]).toEqual([
    '(尚未選收件者)',
    'Bob',
    'Bob +2',
  ]);
  expect([ttlLabel(86400), ttlLabel(10800), ttlLabel(77)]).toEqual(['1 天', '3 小時', '77 s']);
  expect(avatarFor('bob')).toEqual(avatarFor('bob'));
  expect([avatarFor('bob').letter, avatarFor('').letter]).toEqual(['B', '?']);
});

it.each([
  ['the default blue', 0xff5b8def, '#ffffff'],
  ['the first tab\'s grey-blue', 0xffb8c3d3, '#0a0c12'],
  ['yellow', 0xfffbbf24, '#0a0c12'],
  ['black', 0xff000000, '#ffffff'],
])('on %s (%i) text is %s', (_what, argb, color) => expect(onAccentColor(argb)).toBe(color));
