/** How numbers are written on screen: byte counts and colours. */

const KB = 1024;
const MB = 1024 * KB;
const GB = 1024 * MB;

export interface ByteUnits {
  /** The largest unit written; above it the count stays in that unit ("2048.0 MB"). */
  largest?: 'MB' | 'GB';
  /** Digits after the point for gigabytes (kilobytes and megabytes always get one). */
  gbDigits?: number;
}

/** "1023 B", "1.5 KB", "5.0 MB", "1.0 GB": whole bytes below 1024, else one unit with fixed decimals. */
export function formatBytes(n: number, { largest = 'GB', gbDigits = 1 }: ByteUnits = {}): string {
  if (n < KB) return `${n} B`;
  if (n < MB) return `${(n / KB).toFixed(1)} KB`;
  if (n < GB || largest === 'MB') return `${(n / MB).toFixed(1)} MB`;
  return `${(n / GB).toFixed(gbDigits)} GB`;
}

/** A 32-bit ARGB colour as "#RRGGBB" (upper-case digits); the alpha is dropped. */
export function cssHex(argb: number): string {
  return '#' + (argb & 0xffffff).toString(16).padStart(6, '0').toUpperCase();
}

/** A 32-bit ARGB colour as CSS `rgba(…)`, its alpha multiplied by `opacity`. */
export function cssColor(argb: number, opacity = 1): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${+(a * opacity).toFixed(3)})`;
}
