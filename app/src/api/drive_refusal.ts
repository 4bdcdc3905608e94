/**
 * What a Drive answer outside 2xx means: whether it is worth sending again (rate limits and
 * passing server trouble), and the words a user reads when it is final.
 */

import { HttpError } from '../lib/http_client';

/** The 403 reasons Google gives for a quota that frees itself within a minute or so. */
const RATE_LIMIT_REASONS: ReadonlySet<string> = new Set(['rateLimitExceeded', 'userRateLimitExceeded']);
const RETRYABLE_STATUSES: ReadonlySet<number> = new Set([429, 500, 502, 503, 504]);

/** Drive's error object: {"error": {"code", "message", "errors": [{"reason", ...}]}}. */
export function driveErrorReason(reply: Record<string, unknown>): string | null {
  const errors = errorObject(reply)?.['errors'];
  const first = Array.isArray(errors) ? (errors[0] as unknown) : undefined;
  const reason =
    typeof first === 'object' && first !== null ? (first as Record<string, unknown>)['reason'] : null;
  return typeof reason === 'string' && reason !== '' ? reason : null;
}

function driveErrorMessage(reply: Record<string, unknown>): string | null {
  const message = errorObject(reply)?.['message'];
  return typeof message === 'string' && message !== '' ? message : null;
}

function errorObject(reply: Record<string, unknown>): Record<string, unknown> | null {
  const error = reply['error'];
  return typeof error === 'object' && error !== null ? (error as Record<string, unknown>) : null;
}

/** Whether an answer asks to be sent again later rather than refusing for good. */
export function isRetryableAnswer(status: number, reason: string | null): boolean {
  return (
    RETRYABLE_STATUSES.has(status) || (status === 403 && reason !== null && RATE_LIMIT_REASONS.has(reason))
  );
}

/** The user's words for why Drive refused. */
function refusalWords(status: number, reason: string | null): string {
  if (status === 429 || (reason !== null && RATE_LIMIT_REASONS.has(reason))) return '要求太頻繁，請稍後再試';
  if (status === 401) return '登入已失效，請重新登入 Google';
  if (reason === 'storageQuotaExceeded' || reason === 'quotaExceeded') return '雲端硬碟空間已滿';
  if (status === 403) return '沒有權限';
  if (status === 404) return '找不到檔案或資料夾';
  if (status >= 500) return 'Google Drive 暫時無法服務，請稍後再試';
  return '要求被拒絕';
}

/** Drive's answer in words: the user's reason, then the status, Drive's reason and its own message. */
export function driveErrorText(reply: Record<string, unknown>, status: number): string {
  const reason = driveErrorReason(reply);
  const message = driveErrorMessage(reply);
  const detail = [`HTTP ${status}`, reason, message].filter((part) => part !== null).join('，');
  return `${refusalWords(status, reason)}（${detail}）`;
}

/** An operation Drive refused; `message` reads "Google Drive {action}失敗：{reason}（…）". */
export class DriveRefusal extends HttpError {
  readonly reason: string | null;

  constructor(init: {
    action: string;
    status: number;
    reply: Record<string, unknown>;
    method: string;
    url: string;
  }) {
    super({
      kind: 'status',
      message: `Google Drive ${init.action}失敗：${driveErrorText(init.reply, init.status)}`,
      method: init.method,
      url: init.url,
      status: init.status,
      body: JSON.stringify(init.reply),
    });
    this.reason = driveErrorReason(init.reply);
  }
}

/** Whether Drive said the file (or a folder the request named) does not exist. */
export function isNotFound(err: unknown): boolean {
  return err instanceof DriveRefusal && err.status === 404;
}
