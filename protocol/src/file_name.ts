/**
 * File names as both servers store them and the app writes them to disk: at most 255 bytes of
 * UTF-8 (what most file systems allow one name), shortened in the stem so the extension survives,
 * and free of characters nobody sees: controls, the bidirectional marks that make "‮gpj.exe" read
 * as "exe.jpg", zero-width characters that make two names look alike, and line breaks.
 */

export const MAX_FILE_NAME_BYTES = 255;
/** A longer "extension" is part of the stem (a dot inside a sentence, say). */
const MAX_EXTENSION_BYTES = 32;

// C0 controls, DEL and the C1 controls; the zero-width space, non-joiner and joiner, the marks LRM,
// RLM and ALM; the line and paragraph separators; embeddings, overrides and isolates; the word
// joiner; and the zero-width no-break space (byte-order mark).
// eslint-disable-next-line no-control-regex
const INVISIBLE = /[\u0000-\u001f\u007f-\u009f\u061c\u200b-\u200f\u2028-\u202e\u2060\u2066-\u2069\ufeff]/g;

const encoder = new TextEncoder();

export function utf8Length(text: string): number {
  return encoder.encode(text).length;
}

/** The longest start of `text` that fits in `maxBytes` of UTF-8, cut between code points. */
function fitBytes(text: string, maxBytes: number): string {
  let out = '';
  let used = 0;
  for (const ch of text) {
    const n = utf8Length(ch);
    if (used + n > maxBytes) break;
    out += ch;
    used += n;
  }
  return out;
}

/** `name` cut to `maxBytes` of UTF-8 in its stem, keeping its extension whole. */
export function fitFileName(name: string, maxBytes = MAX_FILE_NAME_BYTES): string {
  if (utf8Length(name) <= maxBytes) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && utf8Length(name.slice(dot)) <= MAX_EXTENSION_BYTES ? name.slice(dot) : '';
  return fitBytes(name.slice(0, name.length - ext.length), maxBytes - utf8Length(ext)) + ext;
}

/** `name` without the characters nobody sees (above): one rule for both servers and the app. */
export function stripInvisible(name: string): string {
  return name.replace(INVISIBLE, '');
}
