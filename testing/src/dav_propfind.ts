import { SaxesParser } from 'saxes';
import { encodeHrefPath, xmlEscape } from './dav_href';

export const DAV_NS = 'DAV:';
export const OC_NS = 'http://owncloud.org/ns';
export const NC_NS = 'http://nextcloud.org/ns';

export interface PropName {
  ns: string;
  local: string;
}

/** What a PROPFIND asked for: every known property, or a list of names. */
export type PropRequest = { kind: 'all' } | { kind: 'props'; names: PropName[] };

export class BadXmlError extends Error {}

/** Reads a PROPFIND body; an empty body means allprop, as in RFC 4918. */
export function parsePropfindBody(body: string): PropRequest {
  if (body.trim() === '') return { kind: 'all' };
  const parser = new SaxesParser({ xmlns: true });
  const stack: PropName[] = [];
  const names: PropName[] = [];
  let all = false;
  let sawPropfind = false;
  parser.on('opentag', (tag) => {
    const name = { ns: tag.uri, local: tag.local };
    const parent = stack[stack.length - 1];
    const grand = stack[stack.length - 2];
    if (stack.length === 0 && name.ns === DAV_NS && name.local === 'propfind') sawPropfind = true;
    if (parent?.ns === DAV_NS && parent.local === 'propfind' && name.ns === DAV_NS) {
      if (name.local === 'allprop' || name.local === 'propname') all = true;
    }
    if (
      parent?.ns === DAV_NS &&
      parent.local === 'prop' &&
      grand?.ns === DAV_NS &&
      grand.local === 'propfind'
    ) {
      names.push(name);
    }
    stack.push(name);
  });
  parser.on('closetag', () => {
    stack.pop();
  });
  try {
    parser.write(body).close();
  } catch (err) {
    throw new BadXmlError(`PROPFIND body is not XML: ${(err as Error).message}`);
  }
  if (!sawPropfind) throw new BadXmlError('PROPFIND body has no DAV: propfind element');
  return all || names.length === 0 ? { kind: 'all' } : { kind: 'props', names };
}

/** One resource as a PROPFIND entry shows it. */
export interface DavEntry {
  /** URL path of the resource, not yet escaped; folders end with "/". */
  path: string;
  name: string;
  isFolder: boolean;
  size: number;
  modified: Date;
  etag: string;
  contentType: string | null;
  fileId: number;
}

type PropValue = string | null; // null: not available on this resource

function propValue(entry: DavEntry, name: PropName): PropValue {
  if (name.ns === DAV_NS) {
    switch (name.local) {
      case 'displayname':
        return xmlEscape(entry.name);
      case 'getcontentlength':
        return entry.isFolder ? null : String(entry.size);
      case 'getcontenttype':
        return entry.isFolder || !entry.contentType ? null : xmlEscape(entry.contentType);
      case 'getlastmodified':
        return entry.modified.toUTCString();
      case 'getetag':
        return xmlEscape(`"${entry.etag}"`);
      case 'resourcetype':
        return entry.isFolder ? '<d:collection/>' : '';
      default:
        return null;
    }
  }
  if (name.ns === OC_NS) {
    switch (name.local) {
      case 'fileid':
        return String(entry.fileId);
      case 'id':
        return String(entry.fileId).padStart(8, '0') + 'ocfloxen';
      case 'size':
        return entry.isFolder ? null : String(entry.size);
      case 'permissions':
        return entry.isFolder ? 'RGDNVCK' : 'RGDNVW';
      default:
        return null;
    }
  }
  if (name.ns === NC_NS && name.local === 'has-preview') {
    return entry.contentType?.startsWith('image/') ? 'true' : 'false';
  }
  return null;
}

const ALL_PROPS: PropName[] = [
  { ns: DAV_NS, local: 'displayname' },
  { ns: DAV_NS, local: 'getcontentlength' },
  { ns: DAV_NS, local: 'getcontenttype' },
  { ns: DAV_NS, local: 'getlastmodified' },
  { ns: DAV_NS, local: 'getetag' },
  { ns: DAV_NS, local: 'resourcetype' },
  { ns: OC_NS, local: 'fileid' },
  { ns: OC_NS, local: 'id' },
  { ns: OC_NS, local: 'size' },
  { ns: OC_NS, local: 'permissions' },
  { ns: NC_NS, local: 'has-preview' },
];

const PREFIX: Record<string, string> = { [DAV_NS]: 'd', [OC_NS]: 'oc', [NC_NS]: 'nc' };

function element(name: PropName, inner: string | null): string {
  const prefix = PREFIX[name.ns];
  if (prefix)
    return inner
      ? `<${prefix}:${name.local}>${inner}</${prefix}:${name.local}>`
      : `<${prefix}:${name.local}/>`;
  const ns = xmlEscape(name.ns);
  return inner
    ? `<x:${name.local} xmlns:x="${ns}">${inner}</x:${name.local}>`
    : `<x:${name.local} xmlns:x="${ns}"/>`;
}

export const MULTISTATUS_OPEN = `<?xml version="1.0"?>\n<d:multistatus xmlns:d="${DAV_NS}" xmlns:oc="${OC_NS}" xmlns:nc="${NC_NS}">`;
export const MULTISTATUS_CLOSE = '</d:multistatus>\n';

/** One `d:response`: found properties in a 200 propstat, the rest of those asked for in a 404 one. */
export function responseXml(entry: DavEntry, request: PropRequest): string {
  const names = request.kind === 'all' ? ALL_PROPS : request.names;
  let found = '';
  let missing = '';
  for (const name of names) {
    const value = propValue(entry, name);
    if (value === null) {
      if (request.kind === 'props') missing += element(name, null);
    } else {
      found += element(name, value);
    }
  }
  let xml = `<d:response><d:href>${xmlEscape(encodeHrefPath(entry.path))}</d:href>`;
  if (found) xml += `<d:propstat><d:prop>${found}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>`;
  if (missing)
    xml += `<d:propstat><d:prop>${missing}</d:prop><d:status>HTTP/1.1 404 Not Found</d:status></d:propstat>`;
  return xml + '</d:response>';
}
