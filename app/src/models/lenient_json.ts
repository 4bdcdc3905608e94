/**
 * Lenient readers for JSON that other programs write (the friend server, stored lists): a value
 * of an unexpected type falls back instead of failing the whole record.
 */

import { intOrNull, textOrNull } from '../../../protocol/src/lenient';

export { intOrNull, isJsonObject, textOrNull, type JsonObject } from '../../../protocol/src/lenient';

/** As `textOrNull`, with "" for a missing value. */
export function text(value: unknown): string {
  return textOrNull(value) ?? '';
}

/** As `intOrNull`, with 0 for anything else. */
export function int(value: unknown): number {
  return intOrNull(value) ?? 0;
}

/** True only for JSON true: the text "true" is not. */
export function isTrue(value: unknown): boolean {
  return value === true;
}

// ISO 8601 date or date-time; `new Date` alone would also take texts such as "foo 1" (as 2001).
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** An ISO 8601 date or date-time; null when the text does not parse. Without an offset it is local time. */
export function parseIsoDate(value: unknown): Date | null {
  if (typeof value !== 'string') return null;
  const m = ISO_DATE_TIME.exec(value.trim());
  if (!m) return null;
  const [, date, hh = '00', mm = '00', ss = '00', frac = '', zone] = m;
  const ms = frac.slice(0, 3).padEnd(3, '0');
  let offset = '';
  if (zone) {
    const z = zone.toUpperCase();
    offset = z === 'Z' ? 'Z' : `${z.slice(0, 3)}:${z.slice(3).replace(':', '') || '00'}`;
  }
  const d = new Date(`${date}T${hh}:${mm}:${ss}.${ms}${offset}`);
  return Number.isNaN(d.getTime()) ? null : d;
}

/** Decodes JSON text; null when it does not parse. */
export function decodeJson(raw: string): unknown {
  try {
    return JSON.parse(raw) as unknown;
  } catch {
    return null;
  }
}
