import { describe, expect, it } from 'vitest';
import { rightRadiusAt } from './row_radius';
import { stripToastPrefixes } from './toast_text';

describe('stripToastPrefixes', () => {
  it.each([
    ['✓ 已複製', '已複製'],
    ['🔗 連結已建立', '連結已建立'],
    ['  ✓ 已刪除 2 個檔案  ', '已刪除 2 個檔案'],
    // Checked in order, each at most once: a later symbol after an earlier one goes too.
    ['✓ 🔗 x', 'x'],
    ['🔗 ✓ x', '✓ x'],
    ['✓ ✓ x', '✓ x'],
    ['✓已複製', '✓已複製'],
    ['上傳 2 成功 到快取', '上傳 2 成功 到快取'],
  ])('%j -> %j', (input, out) => {
    expect(stripToastPrefixes(input)).toBe(out);
  });
});

describe('rightRadiusAt', () => {
  it.each([
    [0, 400, 18],
    [-40, 400, 9],
    [-80, 400, 0],
    [-400, 400, 0],
    [-10, 0, 18],
  ])('offset %d of width %d gives %d', (offset, width, radius) => {
    expect(rightRadiusAt(offset, width)).toBeCloseTo(radius);
  });
});
