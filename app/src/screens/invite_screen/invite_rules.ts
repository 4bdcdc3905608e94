/** The invite screen's texts and rules that need no state: times, sizes, badges, code cells, messages. */

import { extensionOf } from '../../lib/file_names';
import { formatBytes } from '../../lib/format';

export const CODE_CELLS = 6;
/** "···-···": the code's place before the room exists. */
export const CODE_PLACEHOLDER = '···-···';

export interface TtlChoice {
  readonly sec: number;
  readonly label: string;
}

export const TTL_CHOICES: readonly TtlChoice[] = [
  { sec: 600, label: '10 分' },
  { sec: 3600, label: '1 小時' },
  { sec: 86400, label: '1 天' },
  { sec: 259200, label: '3 天' },
];

const pad2 = (n: number) => String(n).padStart(2, '0');

/** Seconds left: "m:ss" below an hour, "h:mm:ss" below a day, "d 天 h 時" from a day. */
export function formatRemaining(seconds: number): string {
  const s = Math.max(0, Math.floor(seconds));
  if (s < 3600) return `${Math.floor(s / 60)}:${pad2(s % 60)}`;
  if (s < 86400) return `${Math.floor(s / 3600)}:${pad2(Math.floor((s % 3600) / 60))}:${pad2(s % 60)}`;
  return `${Math.floor(s / 86400)} 天 ${Math.floor((s % 86400) / 3600)} 時`;
}

/** A row's size: megabytes at the most. */
export function formatSize(bytes: number): string {
  return formatBytes(bytes, { largest: 'MB' });
}

/** The type badge: what follows the last ".", or the whole name without one; capitals, at most 4. */
export function typeBadge(name: string): string {
  return (extensionOf(name) ?? name).toUpperCase().slice(0, 4);
}

/** Cells 1 to 3 take a letter, 4 to 6 a digit. */
export const cellIsLetter = (index: number): boolean => index < 3;

/** The character a cell keeps of what was typed, or null when the cell refuses it. */
export function cellChar(index: number, typed: string): string | null {
  const c = typed.toUpperCase();
  if (c.length !== 1) return null;
  return (cellIsLetter(index) ? /^[A-Z]$/ : /^[0-9]$/).test(c) ? c : null;
}

/** A whole code in pasted text ("ABC123", "abc-123", " ABC 123 "), or null. */
export function codeInText(text: string): string | null {
  const m = /^([A-Za-z]{3})[\s-]*([0-9]{3})$/.exec(text.trim());
  return m ? `${m[1]!.toUpperCase()}${m[2]}` : null;
}

/** The code as shown: the three letters and three digits apart. */
export const displayCode = (code: string): string =>
  code.length === 6 ? `${code.slice(0, 3)}-${code.slice(3)}` : code;

const CLOSE_REASONS: Readonly<Record<string, string>> = {
  ended: '對方結束',
  expired: '已過期',
  'peer-timeout': '對方斷線',
  'both-left': '雙方離開',
};

export const closedMessage = (reason: string): string => `分享已結束 (${CLOSE_REASONS[reason] ?? reason})`;

const orUnknown = (text: string | null | undefined): string => (text ? text : '未知');

export function joinErrorText(errorCode: string | null): string {
  switch (errorCode) {
    case 'INVALID':
      return '邀請碼無效或已過期';
    case 'FULL':
      return '房間已滿 (2 人上限)';
    case 'NOT_CONNECTED':
      return '未連線到配對伺服器';
    case 'RATE_LIMITED':
      return '嘗試次數過多,請稍後再試';
    default:
      return `連線失敗:${orUnknown(errorCode)}`;
  }
}

export function uploadFailedText(error: string | null, errorCode: string | null): string {
  return `上傳失敗:${orUnknown(error)}${errorCode === 'ROOM_LIMIT' ? '\n房總量達 5GB 上限' : ''}`;
}

export const MSG = {
  connectFailed: '無法連線到配對伺服器\n請檢查網路或確認伺服器狀態',
  createFailed: '產碼失敗,請重試',
  expired: '邀請已過期',
  saved: (tabName: string) => `✓ 已存到「${tabName}」`,
  saveFailed: (error: string | null) => `存到 tab 失敗:${orUnknown(error)}`,
  downloadFailed: (error: string | null) => `下載失敗:${orUnknown(error)}`,
  copied: (code: string) => `✓ 已複製 ${code}`,
} as const;

/** The app's address that opens the join stage with `code` filled in. */
export function inviteLinkUrl(appUrl: string, code: string): string {
  return `${appUrl.replace(/#.*$/, '')}#/invite/${code}`;
}

/** The code of an invite link's fragment ("#/invite/ABC123"), or null. */
export function inviteCodeOfHash(hash: string): string | null {
  const m = /^#\/invite\/([^/?#]+)$/.exec(hash);
  if (!m) return null;
  try {
    return codeInText(decodeURIComponent(m[1]!));
  } catch {
    // A damaged escape: no code, and the app starts as usual.
    return null;
  }
}
