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
