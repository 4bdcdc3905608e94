/**
 * The local name of a downloaded copy: "{prefix}{ms}-{name}" (prefix "floxen-dl-" unless told), so
 * other apps see the right name and extension. The name comes from the server, so path separators and NUL are flattened; a name too
 * long for the file system (with room for ".partial") is shortened in its stem, keeping the extension.
 */

const DEFAULT_PREFIX = 'floxen-dl-';
/** Most file systems allow 255 bytes a name; a verified download appends ".partial" while it runs. */
const MAX_NAME_BYTES = 255 - '.partial'.length;
const MAX_EXTENSION_BYTES = 32;

const encoder = new TextEncoder();
const byteLength = (text: string): number => encoder.encode(text).length;

let lastStamp = 0;

/** Milliseconds since the epoch, never the same twice in this process. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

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
 * `name` as one local file name behind `prefix`: separators and NUL flattened, shortened in its
 * stem (keeping the extension) when the whole would be too long for the file system.
 */
export function localFileName(name: string, prefix = ''): string {
  let flat = name.replace(/[/\\\0]/g, '_');
  // Alone, "." and ".." would name the directory itself or its parent.
  if (prefix === '' && (flat === '' || flat === '.' || flat === '..')) flat = flat.replace(/\./g, '_') || '_';
  const room = MAX_NAME_BYTES - byteLength(prefix);
  if (byteLength(flat) <= room) return prefix + flat;
  const dot = flat.lastIndexOf('.');
  const ext = dot > 0 && byteLength(flat.slice(dot)) <= MAX_EXTENSION_BYTES ? flat.slice(dot) : '';
  return prefix + fitBytes(flat.slice(0, flat.length - ext.length), room - byteLength(ext)) + ext;
}

export function tempDownloadName(name: string, prefix = DEFAULT_PREFIX): string {
  return localFileName(name, `${prefix}${uniqueStamp()}-`);
}
