/** Most file systems allow 255 bytes a name; the app saves received files under the name given. */
const MAX_NAME_BYTES = 255;
const MAX_EXTENSION_BYTES = 32;

// Controls, and the marks that reorder text on screen ("\u202Egpj.exe" would show as "exe.jpg").
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f\u200e\u200f\u061c\u202a-\u202e\u2066-\u2069]/g;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between code points. */
function fitBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = byteLength(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/**
 * A file name for display and for saving: the last path step only, without control or direction
 * marks, at most 255 bytes of UTF-8 (a longer name is shortened in its stem, keeping the extension).
 */
export function cleanName(raw: string): string {
  const last = raw.split(/[\\/]/).pop() ?? '';
  const s = last.replace(HIDDEN, '').trim();
  if (s === '.' || s === '..') return '';
  if (byteLength(s) <= MAX_NAME_BYTES) return s;
  const dot = s.lastIndexOf('.');
  const ext = dot > 0 && byteLength(s.slice(dot)) <= MAX_EXTENSION_BYTES ? s.slice(dot) : '';
  return fitBytes(s.slice(0, s.length - ext.length), MAX_NAME_BYTES - byteLength(ext)).trimEnd() + ext;
}
