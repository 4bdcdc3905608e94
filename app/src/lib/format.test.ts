/*
 * Checks the written form of sizes and colours at the values where it changes: just below and at
 * each unit, and with full, partial and scaled alpha.
 */
import { describe, expect, it } from 'vitest';
import { cssColor, cssHex, formatBytes } from './format';

describe('formatBytes', () => {
  // The three ways the app writes a size: the conversation (default), the board (two decimals of
  // gigabytes) and the invite room (never above megabytes).
  it.each([
    [1023, '1023 B', '1023 B', '1023 B'],
    [1048575, '1024.0 KB', '1024.0 KB', '1024.0 KB'],
    [1048576, '1.0 MB', '1.0 MB', '1.0 MB'],
    [1073741823, '1024.0 MB', '1024.0 MB', '1024.0 MB'],
    [1073741824, '1.0 GB', '1.00 GB', '1024.0 MB'],
    [5 * 1073741824 + 536870912, '5.5 GB', '5.50 GB', '5632.0 MB'],
  ])('%d bytes: %s, %s, %s', (n, plain, board, invite) => {
    // The unit is chosen before rounding, so one byte below a megabyte reads 1024.0 KB. With
    // megabytes as the largest unit, 5.5 GB becomes 5.5 x 1024 = 5632.0 MB.
    expect(formatBytes(n)).toBe(plain);
    expect(formatBytes(n, { gbDigits: 2 })).toBe(board);
    expect(formatBytes(n, { largest: 'MB' })).toBe(invite);
  });
});

describe('colours', () => {
  it.each([
    [0xff5b8def, '#5B8DEF', 'rgba(91, 141, 239, 1)'],
    [0x805b8def, '#5B8DEF', 'rgba(91, 141, 239, 0.502)'],
    [0xff00000a, '#00000A', 'rgba(0, 0, 10, 1)'],
  ])('%i is %s and %s', (argb, hex, rgba) => {
    expect(cssHex(argb)).toBe(hex);
    expect(cssColor(argb)).toBe(rgba);
  });

  it('multiplies the alpha by the opacity', () => {
    expect(cssColor(0xff5b8def, 0.18)).toBe('rgba(91, 141, 239, 0.18)');
    // 0x80 is 128, and 128 / 255 x 0.5 = 0.25098, written with three decimals as 0.251.
    expect(cssColor(0x805b8def, 0.5)).toBe('rgba(91, 141, 239, 0.251)');
  });
});
