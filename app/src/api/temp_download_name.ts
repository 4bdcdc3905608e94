/**
 * The local name of a downloaded copy: "floxen-dl-{ms}-{name}", so other apps see the right name and
 * extension. The name comes from the server, so path separators and NUL are flattened; a name too
 * long for the file system (with room for ".partial") is shortened in its stem, keeping the extension.
 */

import { fitFileName, utf8Length } from '../../../protocol/src/file_name';

const DEFAULT_PREFIX = 'floxen-dl-';
/** A verified download appends ".partial" while it runs. */
const MAX_NAME_BYTES = 255 - '.partial'.length;

let lastStamp = 0;

/** Milliseconds since the epoch, never the same twice in this process. */
function uniqueStamp(): number {
  lastStamp = Math.max(Date.now(), lastStamp + 1);
  return lastStamp;
}

export function tempDownloadName(name: string, prefix = DEFAULT_PREFIX): string {
  const flat = name.replace(/[/\\\0]/g, '_');
  const head = `${prefix}${uniqueStamp()}-`;
  return head + fitFileName(flat, MAX_NAME_BYTES - utf8Length(head));
}
