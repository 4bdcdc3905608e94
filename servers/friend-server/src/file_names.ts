import { fitFileName, stripBidiControls } from '../../../protocol/src/index';

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/g;

/**
 * A file name for display and for saving: the last path step only, without control or direction
 * marks, at most 255 bytes of UTF-8 (a longer name is shortened in its stem, keeping the extension).
 */
export function cleanName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const s = stripBidiControls(last.replace(CONTROLS, '')).trim();
  if (s === '.' || s === '..') return '';
  return fitFileName(s);
}
