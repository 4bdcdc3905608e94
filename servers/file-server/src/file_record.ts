import mime from 'mime-types';
import { fitFileName, stripInvisible } from '../../../protocol/src/file_name';
import type { FileRecordJson } from '../../../protocol/src/file_server';

/** One stored file as the server lists and announces it. */
export type FileRecord = FileRecordJson;

const OCTET_STREAM = 'application/octet-stream';

/**
 * Undoes the escaping browsers (and the app) apply to a quoted multipart filename: '"', CR and LF
 * travel as %22, %0D and %0A. Without this a name with quotes would be listed with "%22" in it.
 */
export function decodeFormFileName(raw: string): string {
  return raw.replace(/%22/g, '"').replace(/%0d/gi, '\r').replace(/%0a/gi, '\n');
}

/**
 * The name shown for an upload. It is only ever a label (bodies live under generated ids), so
 * slashes and dots stay as the user wrote them; invisible characters go (controls break
 * terminals, headers and list rows, bidirectional controls disguise an extension, zero-width ones
 * make two names look alike), and a name longer than a file system allows is shortened in its stem (downloads must fit in
 * one header and one file name).
 */
export function displayName(raw: string | undefined): string {
  const cleaned = fitFileName(stripInvisible(raw ?? '').trim());
  return cleaned === '' ? 'file' : cleaned;
}

// type "/" subtype, then parameters of visible ASCII: what a Content-Type header can carry.
const TOKEN = "[\\w!#$%&'*+.^`|~-]+";
const MEDIA_TYPE = new RegExp(`^${TOKEN}/${TOKEN}(?:\\s*;[\\x20-\\x7e]*)?$`);

/** The stored type when it can go out as a header; anything else (a DEL byte, say) as a plain download. */
export function servedMimeType(stored: string): string {
  return MEDIA_TYPE.test(stored) ? stored : OCTET_STREAM;
}

/**
 * The media type to store: the part's own type, unless it says nothing useful. The multipart
 * parser reports "text/plain" when a part has no Content-Type at all, so that value only stands
 * when the extension does not name a non-text type.
 */
export function chooseMimeType(partType: string | undefined, name: string): string {
  const given = (partType ?? '').trim().toLowerCase();
  const guessed = mime.lookup(name) || null;
  // A type that cannot be sent back in a header is no type at all.
  if (given === '' || given === OCTET_STREAM || !MEDIA_TYPE.test(given)) return guessed ?? OCTET_STREAM;
  if (given === 'text/plain' && guessed !== null && !guessed.startsWith('text/')) return guessed;
  return given;
}
