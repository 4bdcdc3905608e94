import { SaxesParser, type SaxesTagNS } from 'saxes';

export const DAV_NS = 'DAV:';
export const OC_NS = 'http://owncloud.org/ns';

/** The properties the board asks for; absent when the server did not return the element. */
export interface PropfindProps {
  displayname?: string;
  getcontentlength?: string;
  getcontenttype?: string;
  getlastmodified?: string;
  getetag?: string;
  fileid?: string;
}

/** One `response` element of a multistatus reply. */
export interface PropfindResponse {
  /** Text of the first DAV: href child, empty when there is none. */
  href: string;
  /** A DAV: collection element occurs somewhere below the response. */
  isCollection: boolean;
  /** The first prop of each propstat whose first status mentions 200, in document order. */
  okProps: PropfindProps[];
}

type PropKey = keyof PropfindProps;

const DAV_PROPS = new Set<string>([
  'displayname',
  'getcontentlength',
  'getcontenttype',
  'getlastmodified',
  'getetag',
]);

function propKeyOf(uri: string, local: string): PropKey | null {
  if (uri === DAV_NS && DAV_PROPS.has(local)) return local as PropKey;
  if (uri === OC_NS && local === 'fileid') return 'fileid';
  return null;
}

interface OpenResponse {
  depth: number;
  href: string | null;
  isCollection: boolean;
  okProps: PropfindProps[];
}

interface OpenPropstat {
  depth: number;
  status: string | null;
  props: PropfindProps | null;
  propDepth: number;
}

type CaptureTarget = { kind: 'href' } | { kind: 'status' } | { kind: 'prop'; key: PropKey };

interface Capture {
  depth: number;
  target: CaptureTarget;
  parts: string[];
}

/**
 * A streaming, namespace-aware reader of PROPFIND replies: feed it the body as it arrives,
 * so a folder of thousands of entries is parsed while it downloads, without a DOM.
 * Malformed XML throws from `write` or `end`.
 */
export class PropfindParser {
  private readonly _sax = new SaxesParser({ xmlns: true });
  private readonly _responses: PropfindResponse[] = [];
  private _depth = 0;
  private _response: OpenResponse | null = null;
  private _propstat: OpenPropstat | null = null;
  private _capture: Capture | null = null;
  private _sawRoot = false;

  constructor() {
    this._sax.on('opentag', (tag) => this._open(tag));
    this._sax.on('closetag', () => this._close());
    this._sax.on('text', (t) => this._text(t));
    this._sax.on('cdata', (t) => this._text(t));
  }

  write(chunk: string): void {
    this._sax.write(chunk);
  }

  /** Finishes the document and returns every response in document order. */
  end(): PropfindResponse[] {
    this._sax.close();
    if (!this._sawRoot) throw new Error('PROPFIND reply is not XML');
    return this._responses;
  }

  private _open(tag: SaxesTagNS): void {
    const depth = this._depth++;
    this._sawRoot = true;
    const uri = tag.uri;
    const local = tag.local;
    const response = this._response;
    if (!response) {
      if (uri === DAV_NS && local === 'response') {
        this._response = { depth, href: null, isCollection: false, okProps: [] };
      }
      return;
    }
    if (uri === DAV_NS && local === 'collection') response.isCollection = true;
    if (this._capture) return;
    if (depth === response.depth + 1 && uri === DAV_NS) {
      if (local === 'href' && response.href === null) {
        this._capture = { depth, target: { kind: 'href' }, parts: [] };
      } else if (local === 'propstat') {
        this._propstat = { depth, status: null, props: null, propDepth: -1 };
      }
      return;
    }
    const propstat = this._propstat;
    if (!propstat) return;
    if (depth === propstat.depth + 1 && uri === DAV_NS) {
      if (local === 'status' && propstat.status === null) {
        this._capture = { depth, target: { kind: 'status' }, parts: [] };
      } else if (local === 'prop' && propstat.props === null) {
        propstat.props = {};
        propstat.propDepth = depth;
      }
      return;
    }
    if (propstat.props && depth === propstat.propDepth + 1) {
      const key = propKeyOf(uri, local);
      if (key && propstat.props[key] === undefined) {
        this._capture = { depth, target: { kind: 'prop', key }, parts: [] };
      }
    }
  }

  private _close(): void {
    const depth = --this._depth;
    const capture = this._capture;
    if (capture && capture.depth === depth) {
      this._capture = null;
      const text = capture.parts.join('');
      const target = capture.target;
      if (target.kind === 'href') {
        if (this._response) this._response.href = text;
      } else if (target.kind === 'status') {
        if (this._propstat) this._propstat.status = text;
      } else if (this._propstat?.props) {
        this._propstat.props[target.key] = text;
      }
      return;
    }
    const propstat = this._propstat;
    if (propstat && propstat.depth === depth) {
      this._propstat = null;
      if (propstat.props && propstat.status !== null && propstat.status.includes('200')) {
        this._response?.okProps.push(propstat.props);
      }
      return;
    }
    const response = this._response;
    if (response && response.depth === depth) {
      this._response = null;
      this._responses.push({
        href: response.href ?? '',
        isCollection: response.isCollection,
        okProps: response.okProps,
      });
    }
  }

  private _text(text: string): void {
    this._capture?.parts.push(text);
  }
}

/** Parses a whole reply held as text. */
export function parsePropfind(xml: string): PropfindResponse[] {
  const parser = new PropfindParser();
  parser.write(xml);
  return parser.end();
}

/** Parses a reply while its body streams in. */
export async function parsePropfindStream(body: ReadableStream<Uint8Array>): Promise<PropfindResponse[]> {
  const parser = new PropfindParser();
  const decoder = new TextDecoder('utf-8');
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      const text = decoder.decode(value, { stream: true });
      if (text) parser.write(text);
    }
    const rest = decoder.decode();
    if (rest) parser.write(rest);
  } catch (err) {
    await reader.cancel().catch(() => {});
    throw err;
  } finally {
    reader.releaseLock();
  }
  return parser.end();
}
