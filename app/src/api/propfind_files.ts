/**
 * From a one-level PROPFIND reply to the board's records: the folder's files as `FileMeta` and
 * the names of its sub-folders. No I/O; the client sends the request and parses the XML.
 */

import { FileMeta } from '../models/file_meta';
import { parseHttpDate } from './http_date';
import type { PropfindProps, PropfindResponse } from './propfind_parser';
import { canonicalPath, folderOwnPath, hrefResolver, lastHrefSegment, thumbnailUrl } from './webdav_urls';

/** The one-level PROPFIND request body: the properties the listing reads. */
export const PROPFIND_BODY = [
  '<?xml version="1.0"?>',
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">',
  '  <d:prop>',
  '    <d:displayname/>',
  '    <d:getcontentlength/>',
  '    <d:getcontenttype/>',
  '    <d:getlastmodified/>',
  '    <d:getetag/>',
  '    <d:resourcetype/>',
  '    <oc:fileid/>',
  '  </d:prop>',
  '</d:propfind>',
].join('\n');

export interface PropfindListing {
  files: FileMeta[];
  subfolders: string[];
}

/** Files whose id is their etag, which only names a version of some content. */
const idFromEtag = new WeakSet<FileMeta>();

function parseSize(text: string | undefined): number {
  if (text === undefined) return 0;
  const t = text.trim();
  return /^[0-9]+$/.test(t) ? Number(t) : 0;
}

/**
 * The listing of the folder at `folderUrl` (whose own entry is skipped). `webdavUrl` is the
 * server's base, from which hrefs and thumbnails become URLs.
 */
export function listingFromPropfind(
  responses: readonly PropfindResponse[],
  folderUrl: string,
  tabKey: string,
  webdavUrl: string,
): PropfindListing {
  const ownPath = canonicalPath(folderOwnPath(folderUrl));
  const urlOf = hrefResolver(webdavUrl);
  const files: FileMeta[] = [];
  const subfolders: string[] = [];
  for (const r of responses) {
    // Pretty-printed replies may wrap the href in white space; a URL never holds any at its ends.
    const href = r.href.trim();
    if (canonicalPath(href) === ownPath) continue;
    if (r.isCollection) {
      const name = lastHrefSegment(href);
      if (name !== null) subfolders.push(name);
      continue;
    }
    for (const props of r.okProps) {
      const file = fileFromProps(href, props, tabKey, webdavUrl, urlOf);
      if (file) files.push(file);
    }
  }
  return { files, subfolders };
}

/** One file's record; null for an entry without a name. */
function fileFromProps(
  href: string,
  props: PropfindProps,
  tabKey: string,
  webdavUrl: string,
  urlOf: (href: string) => string,
): FileMeta | null {
  // An empty displayname is treated like a missing one: the href always names the file.
  const name = props.displayname ? props.displayname : (lastHrefSegment(href) ?? '');
  if (name === '') return null;
  const fileId = props.fileid ?? '';
  const etag = props.getetag ?? '';
  const file = new FileMeta({
    id: fileId !== '' ? fileId : etag !== '' ? etag : `${tabKey}/${name}`,
    name,
    size: parseSize(props.getcontentlength),
    mimeType: props.getcontenttype ?? null,
    uploadedAt: props.getlastmodified !== undefined ? parseHttpDate(props.getlastmodified) : new Date(),
    isFolder: false,
    tabId: tabKey,
    thumbnailLink: thumbnailUrl(webdavUrl, fileId),
    downloadUrl: urlOf(href),
  });
  if (fileId === '' && etag !== '') idFromEtag.add(file);
  return file;
}

/**
 * An etag is no file id: Apache's (size and modification time) is the same for two equal-sized
 * files written in the same second, and two files under one id would merge on the board. Such
 * twins take the tab key and name instead; a file with an etag of its own keeps it as its id.
 */
export function withUniqueIds(files: FileMeta[]): FileMeta[] {
  const counts = new Map<string, number>();
  for (const f of files) counts.set(f.id, (counts.get(f.id) ?? 0) + 1);
  if (counts.size === files.length) return files;
  return files.map((f) =>
    (counts.get(f.id) ?? 0) > 1 && idFromEtag.has(f)
      ? new FileMeta({ ...f.fields(), id: `${f.tabId}/${f.name}` })
      : f,
  );
}
