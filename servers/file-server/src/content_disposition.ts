// RFC 8187 attr-char: everything else in the UTF-8 form is percent-encoded.
function encodeExtValue(value: string): string {
  return encodeURIComponent(value).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
}

/** Printable ASCII without the quoted-string specials, for clients that ignore filename*. */
function asciiFallback(name: string): string {
  const ascii = name.normalize('NFKD').replace(/[\u0300-\u036f]/g, '');
  return ascii.replace(/[^\x20-\x7e]|["\\%]/g, '_');
}

/** An attachment header that carries any name: an ASCII fallback plus the exact UTF-8 name (RFC 6266). */
export function attachmentHeader(name: string): string {
  return `attachment; filename="${asciiFallback(name)}"; filename*=UTF-8''${encodeExtValue(name)}`;
}
