/** HTTP dates in the three forms HTTP/1.1 allows; anything else reads as "now". */

const MONTHS = ['jan', 'feb', 'mar', 'apr', 'may', 'jun', 'jul', 'aug', 'sep', 'oct', 'nov', 'dec'];

// Sun, 06 Nov 1994 08:49:37 GMT
const IMF_FIXDATE = /^[A-Za-z]{3}, (\d{2}) ([A-Za-z]{3}) (\d{4}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
// Sunday, 06-Nov-94 08:49:37 GMT
const RFC_850 = /^[A-Za-z]+, (\d{2})-([A-Za-z]{3})-(\d{2}) (\d{2}):(\d{2}):(\d{2}) GMT$/;
// Sun Nov  6 08:49:37 1994
const ASCTIME = /^[A-Za-z]{3} ([A-Za-z]{3}) +(\d{1,2}) (\d{2}):(\d{2}):(\d{2}) (\d{4})$/;

function build(year: number, monthName: string, day: number, h: number, m: number, s: number): Date | null {
  const month = MONTHS.indexOf(monthName.toLowerCase());
  if (month < 0 || day < 1 || day > 31 || h > 23 || m > 59 || s > 60) return null;
  const d = new Date(Date.UTC(year, month, day, h, m, s));
  // Reject days the month does not have (31 Feb rolls over otherwise).
  return d.getUTCDate() === day ? d : null;
}

/** Two-digit years of the obsolete form: those more than 50 years ahead belong to the past century. */
function expandYear(yy: number, now: Date): number {
  const current = now.getUTCFullYear();
  let year = Math.floor(current / 100) * 100 + yy;
  if (year > current + 50) year -= 100;
  return year;
}

export function parseHttpDateOrNull(text: string, now: Date = new Date()): Date | null {
  const t = text.trim();
  let m = IMF_FIXDATE.exec(t);
  if (m) return build(Number(m[3]), m[2]!, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]));
  m = RFC_850.exec(t);
  if (m)
    return build(
      expandYear(Number(m[3]), now),
      m[2]!,
      Number(m[1]),
      Number(m[4]),
      Number(m[5]),
      Number(m[6]),
    );
  m = ASCTIME.exec(t);
  if (m) return build(Number(m[6]), m[1]!, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]));
  return null;
}

/** Parses an HTTP date into a UTC instant; text that does not parse gives the current time. */
export function parseHttpDate(text: string): Date {
  const now = new Date();
  return parseHttpDateOrNull(text, now) ?? now;
}
