/**
 * The local name of a downloaded copy: "{prefix}{ms}-{name}" (prefix "floxen-dl-" unless told), so
 * other apps see the right name and extension. The name comes from the server, so path separators and NUL are flattened; a name too
 * long for the file system (with room for ".partial") is shortened in its stem, keeping the extension.
 */

import {
  fitFileName,
  MAX_FILE_NAME_BYTES,
  stripInvisible,
  utf8Length,
} from '../../../protocol/src/file_name';

const DEFAULT_PREFIX = 'floxen-dl-';
/** A verified download appends ".partial" while it runs. */
const MAX_NAME_BYTES = MAX_FILE_NAME_BYTES - '.partial'.length;

let lastStamp = 0;

/** Milliseconds since the epoch, never the same twice in this process. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

/**
 * `name` as one local file name behind `prefix`: separators and NUL flattened, invisible characters
 * left out (the servers' rule, for names that came another way), shortened in its
 * stem (keeping the extension) when the whole would be too long for the file system.
 */
export function localFileName(name: string, prefix = ''): string {
  let flat = stripInvisible(name.replace(/[/\\\0]/g, '_'));
  // Alone, "." and ".." would name the directory itself or its parent.
  if (prefix === '' && (flat === '' || flat === '.' || flat === '..')) flat = flat.replace(/\./g, '_') || '_';
  return prefix + fitFileName(flat, MAX_NAME_BYTES - utf8Length(prefix));
}

export function tempDownloadName(name: string, prefix = DEFAULT_PREFIX): string {
  return localFileName(name, `${prefix}${uniqueStamp()}-`);
}
