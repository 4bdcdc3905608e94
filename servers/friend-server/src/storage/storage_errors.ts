import { HttpError } from '../http_errors';

const FULL_CODES = new Set(['ENOSPC', 'EDQUOT', 'SQLITE_FULL']);

/** The disk (or the database on it) has no room left: a state to answer, never a crash. */
export function isStorageFull(e: unknown): boolean {
  const code = e && typeof e === 'object' ? (e as { code?: unknown }).code : undefined;
  return typeof code === 'string' && FULL_CODES.has(code);
}

export const STORAGE_FULL_TEXT = 'STORAGE_FULL: the server has no space left; try again later';

export const storageFull = (): HttpError => new HttpError(507, STORAGE_FULL_TEXT, 'STORAGE_FULL');
