/** URL and path derivations of the WebDAV client. Pure text work, recomputed on each use. */

import { ROOT_TAB_ID } from '../models/file_meta';

export const META_FILE_NAME = '_floxen-meta.json';
export const FR_ARCHIVE_FOLDER = '_floxen-fr-sent';

function stripTrailingSlashes(text: string): string {
  return text.replace(/\/+$/, '');
}

/** The folder setting with one leading "/" and no trailing "/"; empty stays empty. */
export function normaliseFolder(folder: string): string {
  if (folder === '') return '';
  const withLead = folder.startsWith('/') ? folder : `/${folder}`;
  return stripTrailingSlashes(withLead);
}

/**
 * The board's root folder URL. The folder is inserted as typed and URL parsing escapes what a path
 * cannot hold, except "#" and "?", which would end the path there (a folder "Board #2" would
 * become "Board "), so those two are escaped here.
 */
export function webdavRoot(webdavUrl: string, user: string, folder: string): string {
  const path = normaliseFolder(folder).replace(/[#?]/g, (c) => encodeURIComponent(c));
  return `${stripTrailingSlashes(webdavUrl)}/remote.php/dav/files/${encodeURIComponent(user)}${path}`;
}

/** The folder name of a tab key. */
export function tabSubName(key: string): string {
  return `_${key}`;
}

export function isRootKey(key: string): boolean {
  return key === '' || key === ROOT_TAB_ID;
}

/** The folder URL of a tab: the root for "cache" and for the empty key. */
export function tabFolderUrl(root: string, key: string): string {
  return isRootKey(key) ? root : `${root}/${encodeURIComponent(tabSubName(key))}`;
}

/**
 * The URL of a file in a folder. "." and ".." survive percent-encoding and would address the folder
 * or its parent (a DELETE would take the whole board), so they are refused, as is the empty name.
 */
export function fileUrl(folderUrl: string, name: string): string {
  if (name === '' || name === '.' || name === '..') throw new Error(`檔名不可使用:「${name}」`);
  return `${folderUrl}/${encodeURIComponent(name)}`;
}

export function ocsBase(webdavUrl: string): string {
  return `${stripTrailingSlashes(webdavUrl)}/ocs/v2.php/apps/files_sharing/api/v1/shares`;
}

/** The share path of a file, relative to the user's files (not a URL). */
export function sharePath(folder: string, name: string, tabId?: string): string {
  const tabPart = tabId !== undefined && !isRootKey(tabId) ? `/${tabSubName(tabId)}` : '';
  return `${normaliseFolder(folder)}${tabPart}/${name}`;
}

/** The path of a folder URL as hrefs write it: no scheme and host, no trailing "/", a leading "/". */
export function folderOwnPath(folderUrl: string): string {
  return `/${stripTrailingSlashes(folderUrl.replace(/^https?:\/\/[^/]+\//, ''))}`;
}

function safeDecode(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * A path in one canonical spelling, segment by segment: servers differ in how they escape
 * (Nextcloud writes "%c3%9c" and "%3f", encodeURIComponent "%C3%9C" and "%3F", and a folder
 * typed with a space is escaped only when the URL is parsed), so paths are compared in this form.
 */
export function canonicalPath(path: string): string {
  const withoutOrigin = stripTrailingSlashes(path.replace(/^https?:\/\/[^/]+/, ''));
  // Most hrefs hold only characters that escaping leaves alone: they are canonical already.
  if (UNESCAPED_PATH.test(withoutOrigin)) return withoutOrigin;
  return withoutOrigin
    .split('/')
    .map((seg) => encodeURIComponent(safeDecode(seg)))
    .join('/');
}

/** What encodeURIComponent leaves as it is, and the separator. */
const UNESCAPED_PATH = /^[A-Za-z0-9\-_.!~*'()/]*$/;

/** The last non-empty "/"-separated segment of an href, URI-decoded; null when there is none. */
export function lastHrefSegment(href: string): string | null {
  const segments = href
    .trim()
    .split('/')
    .filter((s) => s !== '');
  const last = segments[segments.length - 1];
  return last === undefined ? null : safeDecode(last);
}

/**
 * The absolute URL of an href. An href is usually a path from the host's root, so a server
 * installed below a path (webdavUrl "https://host/nextcloud", href "/nextcloud/remote.php/...")
 * would get that path twice if the two were simply joined; such an href is put after the origin.
 */
export function hrefUrl(webdavUrl: string, href: string): string {
  return hrefResolver(webdavUrl)(href);
}

/** `hrefUrl` for many hrefs of one server: the server's URL is taken apart once. */
export function hrefResolver(webdavUrl: string): (href: string) => string {
  let basePath = '';
  let origin = '';
  try {
    const base = new URL(webdavUrl);
    origin = base.origin;
    basePath = stripTrailingSlashes(base.pathname);
  } catch {
    // Not a URL we can take apart: join as typed.
  }
  return (href) => resolveHref(webdavUrl, origin, basePath, href);
}

function resolveHref(webdavUrl: string, origin: string, basePath: string, href: string): string {
  if (/^https?:\/\//i.test(href)) {
    // The download carries the Basic credentials: an absolute href may not send them to another host.
    let target: URL | null = null;
    try {
      target = new URL(href);
    } catch {
      // Unparsable: joined below like a relative href.
    }
    if (target && origin !== '' && target.origin === origin) return href;
    if (target) href = `${target.pathname}${target.search}`;
  }
  if (basePath !== '' && href.startsWith(`${basePath}/`)) return `${origin}${href}`;
  return href.startsWith('/') ? `${webdavUrl}${href}` : `${webdavUrl}/${href}`;
}

export function thumbnailUrl(webdavUrl: string, fileId: string): string | null {
  return /^[0-9]+$/.test(fileId)
    ? `${webdavUrl}/index.php/core/preview?fileId=${fileId}&x=200&y=200&a=1`
    : null;
}

/** The "Destination" header value: an absolute URL with everything a path cannot hold escaped. */
export function destinationHeader(url: string): string {
  try {
    return new URL(url).href;
  } catch {
    return url;
  }
}
