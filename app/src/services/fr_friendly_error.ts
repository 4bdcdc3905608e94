/** One short message for every way sending a file to a friend can fail. */

import { HttpError } from '../lib/http_client';
import { errorText } from '../lib/errors';

export type FrRefusalCode = 'MUTED' | 'ROOM_LIMIT';

const RULES: ReadonlyArray<readonly [readonly string[], string]> = [
  [['SocketException', 'Connection', 'timeout', 'Failed host lookup'], '網路不穩,請稍後重試'],
  [['ROOM_LIMIT'], '好友傳檔房額度已滿'],
  [['USER_LIMIT'], '你的傳檔總用量已達上限'],
  [['MUTED'], '對方暫時不接受檔案'],
  [['not friend', '不是好友'], '對方不是好友'],
  [['not authed'], '尚未登入'],
];

/** The first rule whose words the error's text holds (case-sensitive), else the text itself. */
export function friendlyError(error: unknown): string {
  const t = matchText(error);
  for (const [words, message] of RULES) {
    if (words.some((w) => t.includes(w))) return message;
  }
  const own = errorText(error);
  return own === '' ? '上傳失敗' : own;
}

/**
 * The error as text. The client's own network failures and time-outs are named the way the
 * rules expect ("Connection", "timeout"), whatever language their message is in; an error that
 * wraps another (tus wraps the request's) carries the inner one's text too.
 */
function matchText(error: unknown): string {
  const parts: string[] = [];
  let e: unknown = error;
  for (let depth = 0; depth < 4 && e !== undefined && e !== null; depth++) {
    if (e instanceof HttpError && e.kind === 'network') parts.push('Connection failed');
    if (e instanceof HttpError && e.kind === 'timeout') parts.push('timeout');
    parts.push(errorText(e));
    e = causeOf(e);
  }
  return parts.join(': ');
}

function causeOf(e: unknown): unknown {
  if (typeof e !== 'object' || e === null) return undefined;
  const o = e as { causingError?: unknown; cause?: unknown };
  return o.causingError ?? (e instanceof HttpError ? undefined : o.cause);
}

export interface FrRefusal {
  error: string;
  code: FrRefusalCode | null;
}

/**
 * A refusal of the tus server by its status. A 403 means muted, except when the server says the
 * two are not friends (it answers both with 403).
 */
export function refusalForStatus(status: number, body: string, message: string): FrRefusal {
  switch (status) {
    case 401:
      return { error: '尚未登入', code: null };
    case 403:
      if (body.includes('not friend') || body.includes('不是好友'))
        return { error: '對方不是好友', code: null };
      return { error: '對方不接受檔案', code: 'MUTED' };
    case 404:
      return { error: '對方帳號不存在', code: null };
    case 413:
      return { error: '檔案太大或額度已滿', code: 'ROOM_LIMIT' };
    default:
      return { error: friendlyError(message), code: null };
  }
}
