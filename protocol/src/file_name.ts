/**
 * File names as both servers store them and the app writes them to disk: at most 255 bytes of
 * UTF-8 (what most file systems allow one name), shortened in the stem so the extension survives,
 * and free of the bidirectional controls that make "‮gpj.exe" read as "exe.jpg".
 */

export const MAX_FILE_NAME_BYTES = 255;
/** A longer "extension" is part of the stem (a dot inside a sentence, say). */
const MAX_EXTENSION_BYTES = 32;

// Embeddings, overrides and isolates, the marks LRM, RLM and ALM.
const BIDI_CONTROLS = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/g;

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

export function stripBidiControls(name: string): string {
  return name.replace(BIDI_CONTROLS, '');
}
