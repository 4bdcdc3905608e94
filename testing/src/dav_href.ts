// Hrefs are written the way Nextcloud writes them: every byte outside a small safe set becomes a
// lower-case percent escape (`%c3%9c`, `%3f`), so clients must not compare hrefs case-sensitively
// against their own upper-case encodeURIComponent output.
const SAFE = /[A-Za-z0-9_\-.~()/:@!$&'*+,;=]/;

export function encodeHrefPath(path: string): string {
  let out = '';
  for (const ch of path) {
    if (SAFE.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of Buffer.from(ch, 'utf8')) out += '%' + byte.toString(16).padStart(2, '0');
  }
  return out;
}

/** Thrown for a path that cannot name a file below the root (bad escape, "..", NUL, an encoded "/"). */
export class BadPathError extends Error {}

/**
 * Decodes the part of a request path below a mount point into its segments. Empty segments (a
 * doubled or trailing "/") are dropped; anything that could step outside the root is refused.
 */
export function decodePathSegments(rawPath: string): string[] {
  const segments: string[] = [];
  for (const raw of rawPath.split('/')) {
    if (raw === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(raw);
    } catch {
      throw new BadPathError(`bad percent escape in ${raw}`);
    }
    if (seg === '.' || seg === '..' || seg.includes('/') || seg.includes('\\') || seg.includes('\0')) {
      throw new BadPathError(`refused path segment ${JSON.stringify(seg)}`);
    }
    segments.push(seg);
  }
  return segments;
}

export function xmlEscape(text: string): string {
  return text.replace(/[&<>"']/g, (c) =>
    c === '&' ? '&amp;' : c === '<' ? '&lt;' : c === '>' ? '&gt;' : c === '"' ? '&quot;' : '&apos;',
  );
}
