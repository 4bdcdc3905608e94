/** ISO 8601 times as the cloud documents write them, and the reading of such texts. */

/** Microseconds since the Unix epoch; the sub-millisecond part comes from the monotonic clock. */
export function nowMicros(): number {
  const sub = Math.floor((performance.now() % 1) * 1000);
  return Date.now() * 1000 + sub;
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

function fraction(micros: number): string {
  const us = micros % 1000;
  const ms = Math.floor(micros / 1000) % 1000;
  return `.${pad(ms, 3)}${us === 0 ? '' : pad(us, 3)}`;
}

/** UTC with milliseconds and "Z", with three more digits when the microseconds are not zero. */
export function utcTimestamp(micros: number = nowMicros()): string {
  const d = new Date(Math.floor(micros / 1000));
  const date = `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
  const time = `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
  return `${date}T${time}${fraction(micros)}Z`;
}

/** The same in the device's local time, without a zone. */
export function localTimestamp(micros: number = nowMicros()): string {
  const d = new Date(Math.floor(micros / 1000));
  const date = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
  const time = `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
  return `${date}T${time}${fraction(micros)}`;
}

// ISO 8601 date or date-time; `new Date` alone would also take texts such as "foo 1" (as 2001).
const ISO_DATE_TIME =
  /^(\d{4}-\d{2}-\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

/** The time of an ISO 8601 text; null when it is not one. Without an offset the time is local. */
export function parseIsoTime(text: string): Date | null {
  const m = ISO_DATE_TIME.exec(text.trim());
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
