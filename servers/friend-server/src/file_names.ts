import { fitFileName, stripInvisible } from '../../../protocol/src/index';

/**
 * A file name for display and for saving: the last path step only, without invisible characters,
 * at most 255 bytes of UTF-8 (a longer name is shortened in its stem, keeping the extension).
 */
export function cleanName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const s = stripInvisible(last).trim();
  if (s === '.' || s === '..') return '';
  return fitFileName(s);
}
