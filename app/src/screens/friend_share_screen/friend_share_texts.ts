/** What a conversation row says: sizes, ages, times, status lines, the type badge and the TLS badge. */

import { extensionOf } from '../../lib/file_names';
import { formatBytes } from '../../lib/format';
import type { FriendUser } from '../../models/friend_user';
import type { FrRow } from './friend_share_rows';

export function fmtBytes(n: number): string {
  return formatBytes(n);
}

const two = (n: number) => String(n).padStart(2, '0');

export function humanAgo(ms: number, now: number = Date.now()): string {
  const d = now - ms;
  const minutes = Math.floor(d / 60_000);
  if (minutes < 1) return '剛剛';
  if (minutes < 60) return `${minutes} 分前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours} 小時前`;
  const days = Math.floor(hours / 24);
  if (days < 7) return `${days} 天前`;
  const t = new Date(ms);
  return `${t.getFullYear()}/${two(t.getMonth() + 1)}/${two(t.getDate())}`;
}

/** "上午hh:mm" / "下午hh:mm" on a 12-hour clock, local time. */
export function chatTimeLabel(ms: number): string {
  const t = new Date(ms);
  const h = t.getHours();
  const h12 = h % 12 === 0 ? 12 : h % 12;
  return `${h < 12 ? '上午' : '下午'}${two(h12)}:${two(t.getMinutes())}`;
}

function extOf(name: string): string {
  return (extensionOf(name) ?? '').toLowerCase();
}

const IMAGE_EXTS = new Set(['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'heic', 'heif']);

export function isImageRow(row: FrRow): boolean {
  return row.kind === 'file' && IMAGE_EXTS.has(extOf(row.name));
}

export interface FileTypeBadge {
  label: string;
  /** 32-bit ARGB. */
  color: number;
}

const TYPE_TABLE: ReadonlyArray<readonly [string, string | null, number]> = [
  ['png', 'PNG', 0xfff4a261],
  ['jpg jpeg', 'JPG', 0xfff4a261],
  ['gif', 'GIF', 0xfff4a261],
  ['webp', 'WEBP', 0xfff4a261],
  ['bmp', 'BMP', 0xfff4a261],
  ['heic heif tiff svg', 'IMG', 0xfff4a261],
  ['pdf', 'PDF', 0xffe26464],
  ['doc docx rtf odt', 'DOC', 0xff2c5bb7],
  ['xls xlsx csv tsv ods numbers', 'XLS', 0xff2ecc71],
  ['ppt pptx key odp', 'PPT', 0xffd24726],
  ['txt log', 'TXT', 0xff7c8693],
  ['md', 'MD', 0xff7c8693],
  ['zip', 'ZIP', 0xfff4c430],
  ['rar', 'RAR', 0xfff4c430],
  ['7z', '7Z', 0xfff4c430],
  ['tar gz bz2 xz', 'ARC', 0xfff4c430],
  ['mp4', 'MP4', 0xff9c5bef],
  ['mov', 'MOV', 0xff9c5bef],
  ['mkv avi webm m4v flv', 'VID', 0xff9c5bef],
  ['mp3', 'MP3', 0xffe91e63],
  ['wav', 'WAV', 0xffe91e63],
  ['m4a aac ogg flac opus', 'AUD', 0xffe91e63],
  ['dmg pkg app exe msi apk ipa deb rpm', null, 0xff5c6370],
  ['js ts tsx jsx py java go rs c cpp h hpp swift kt rb php sh', null, 0xff29b6f6],
  ['json yaml yml toml xml html css scss sql', null, 0xff29b6f6],
];

const TYPE_BY_EXT = new Map<string, FileTypeBadge | null>();
for (const [exts, label, color] of TYPE_TABLE) {
  for (const ext of exts.split(' ')) {
    if (!TYPE_BY_EXT.has(ext)) TYPE_BY_EXT.set(ext, label === null ? null : { label, color });
  }
}

/** The file-type badge: a short label and its colour, from the name's extension. */
export function fileTypeIcon(name: string): FileTypeBadge {
  const ext = extOf(name);
  const hit = TYPE_BY_EXT.get(ext);
  if (hit) return hit;
  if (hit === null) {
    const color = TYPE_TABLE.find(([exts]) => exts.split(' ').includes(ext))![2];
    return { label: ext.toUpperCase(), color };
  }
  if (ext.length >= 1 && ext.length <= 4) return { label: ext.toUpperCase(), color: 0xff7c8693 };
  return { label: 'FILE', color: 0xff7c8693 };
}

/** The status line of an active file, after its size. */
export function activeStatusText(row: FrRow, now: number = Date.now()): string {
  if (!row.isMine) return `來自 ${row.fromName ?? row.fromCode ?? ''}`;
  if (row.busy) return '傳送中…';
  if (!row.fileId) return '待送';
  const sent = '✓ 已送出 · 對方未讀';
  return row.sentAt ? `${sent} · ${humanAgo(row.sentAt, now)}` : sent;
}

export interface FinalStatusContext {
  friendName: string;
  myCode: string | null;
  now?: number;
}

/** The line under a finished transfer; null while it is active. */
export function finalStatusText(row: FrRow, ctx: FinalStatusContext): string | null {
  const status = row.finalStatus;
  if (!status) return null;
  const who = row.fromName || row.fromCode || (row.isMine ? '你' : ctx.friendName);
  const prefix = `從 ${who}`;
  const ago = row.resolvedAt ? ` · ${humanAgo(row.resolvedAt, ctx.now)}` : '';
  if (row.isMine) {
    switch (status) {
      case 'rejected':
        return `${prefix} · ❌ 對方已拒絕${ago}`;
      case 'expired':
        return `${prefix} · ⌛ 已超時 對方未下載`;
      case 'failed':
        return `${prefix} · ❌ 傳送失敗`;
      case 'missing':
        return `${prefix} · 🗑 雲端 / 暫存已刪除`;
      default:
        return row.reactEmoji
          ? `${prefix} · 對方: ${row.reactEmoji} ${row.reactLabel ?? ''}${ago}`
          : `${prefix} · ✅ 對方已接收${ago}`;
    }
  }
  switch (status) {
    case 'rejected':
      return `${prefix} · ↩ 已退回${ago}`;
    case 'expired':
      return `${prefix} · ⌛ 已超時 未下載`;
    case 'missing':
      return `${prefix} · 🗑 已從你的雲端 / 暫存刪除`;
    default: {
      const here = ctx.myCode !== null && (row.resolvedBy ?? '').toUpperCase() === ctx.myCode.toUpperCase();
      const tab = row.receivedTabName ? ` ${row.receivedTabName}` : '';
      return `${prefix} · ${here ? '✅ 已收到' : '✅ 遠方裝置已收到'}${tab}${ago}`;
    }
  }
}

/** Width ÷ height from a JPEG's start-of-frame header; null for anything else. */
export function jpegAspect(bytes: Uint8Array): number | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let i = 2;
  while (i + 9 < bytes.length) {
    if (bytes[i] !== 0xff) {
      i++;
      continue;
    }
    const m = bytes[i + 1]!;
    if (m >= 0xc0 && m <= 0xcf && m !== 0xc4 && m !== 0xc8 && m !== 0xcc) {
      const h = (bytes[i + 5]! << 8) | bytes[i + 6]!;
      const w = (bytes[i + 7]! << 8) | bytes[i + 8]!;
      return w !== 0 && h !== 0 ? w / h : null;
    }
    const len = (bytes[i + 2]! << 8) | bytes[i + 3]!;
    if (len < 2) return null;
    i += 2 + len;
  }
  return null;
}

/** The bytes of a data URL's Base64 part (after its last comma); null when it does not decode. */
export function decodeDataUrl(thumb: string): Uint8Array | null {
  const b64 = thumb.slice(thumb.lastIndexOf(',') + 1);
  try {
    const bin = atob(b64);
    const out = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

export const AVATAR_PALETTE = [
  0xff5b8def, 0xff4ecdc4, 0xffa78bfa, 0xfff472b6, 0xfffb923c, 0xfffbbf24, 0xfff87171, 0xff34d399,
  0xff60a5fa, 0xffe879f9,
] as const;

/** The avatar's letter and colour: the same name always gets the same colour. */
export function avatarFor(name: string): { letter: string; color: number } {
  let h = 0;
  for (const ch of name) h = (Math.imul(h, 31) + ch.codePointAt(0)!) >>> 0;
  const first = [...name][0];
  return { letter: first === undefined ? '?' : first.toUpperCase(), color: AVATAR_PALETTE[h % 10]! };
}

export type TlsState = 'bothTls' | 'partialMine' | 'partialPeer' | 'plain' | 'offline' | 'hidden';

export interface TlsInputs {
  connected: boolean;
  mySideTls: boolean;
  recipients: readonly FriendUser[];
  /** The channel's last status of a code (upper case). */
  statusOf(code: string): { online: boolean; tls: boolean } | undefined;
}

export function computeTlsState({ connected, mySideTls, recipients, statusOf }: TlsInputs): TlsState {
  if (!connected) return 'hidden';
  let allOnline = true;
  let allTls = true;
  for (const r of recipients) {
    const s = statusOf(r.code.toUpperCase());
    if (!(s?.online ?? r.online)) allOnline = false;
    if (!(s?.tls ?? r.tls)) allTls = false;
  }
  if (!allOnline) return 'offline';
  if (allTls) return mySideTls ? 'bothTls' : 'partialMine';
  return mySideTls ? 'partialPeer' : 'plain';
}

export interface TlsBadgeLook {
  icon: 'lock' | 'lockOpen' | 'cloudOff';
  word: string;
  color: number;
  tooltip: string;
}

export const TLS_BADGES: Readonly<Record<Exclude<TlsState, 'hidden'>, TlsBadgeLook>> = {
  bothTls: { icon: 'lock', word: 'TLS 加密', color: 0xff4ed1c4, tooltip: '雙方走 TLS 加密通道' },
  partialMine: {
    icon: 'lockOpen',
    word: '我方未加密',
    color: 0xffff9a55,
    tooltip: '你的連線走明文 HTTP — 升級 client / DNS 修好會自動切 HTTPS',
  },
  partialPeer: {
    icon: 'lockOpen',
    word: '對方未加密',
    color: 0xffff9a55,
    tooltip: '對方的連線走明文 HTTP — 對方升級會自動切 HTTPS',
  },
  plain: { icon: 'lockOpen', word: '未加密', color: 0xfffbbf24, tooltip: '雙方都走明文 — server 升 HTTPS 後升級 client 自動切' },
  offline: { icon: 'cloudOff', word: '離線中', color: 0xff8a93a6, tooltip: '對方目前沒上線' },
};

/** What the encryption badge draws; null draws nothing. */
export function tlsBadgeLook(state: TlsState): TlsBadgeLook | null {
  return state === 'hidden' ? null : TLS_BADGES[state];
}

export const TTL_CHOICES: ReadonlyArray<{ seconds: number; label: string }> = [
  { seconds: 1200, label: '20 分' },
  { seconds: 3600, label: '1 小時' },
  { seconds: 10800, label: '3 小時' },
  { seconds: 86400, label: '1 天' },
];

export function ttlLabel(seconds: number): string {
  return TTL_CHOICES.find((c) => c.seconds === seconds)?.label ?? `${seconds} s`;
}

export function recipientsLabel(recipients: readonly FriendUser[]): string {
  const first = recipients[0];
  if (!first) return '(尚未選收件者)';
  return recipients.length === 1 ? first.displayName : `${first.displayName} +${recipients.length - 1}`;
}

function channel(c: number): number {
  const v = c / 255;
  return v <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
}

/**
 * Text and icon colour on a fill of `argb`: white while it keeps a 3:1 contrast (the least for
 * bold text and controls), else the screen's dark background colour. The first tab's default
 * grey-blue, and most tab colours, are too light for white.
 */
export function onAccentColor(argb: number): string {
  const l = 0.2126 * channel((argb >>> 16) & 0xff) + 0.7152 * channel((argb >>> 8) & 0xff) + 0.0722 * channel(argb & 0xff);
  return 1.05 / (l + 0.05) >= 3 ? '#ffffff' : '#0a0c12';
}
