import { describe, expect, it } from 'vitest';
import { darken, fmtSize, fmtTime, typeBadge } from './file_type';

describe('typeBadge', () => {
  it.each([
    ['Report.PDF', null, 'PDF', '#E26464', false],
    ['backup.tar.gz', null, 'GZ', '#F4C430', false],
    ['README', null, 'FILE', '#7C8693', false],
    ['README', 'text/plain', 'TXT', '#7C8693', false],
    ['app.js', null, 'JS', '#F7DF1E', true],
    ['clip', 'video/mp4', 'VID', '#9C5BEF', false],
    ['photo.unknownext', 'image/png', 'IMG', '#F4A261', false],
    ['notes.docx', null, 'DOC', '#2C5BB7', false],
  ])('%s (%s) is %s', (name, mimeType, label, color, darkText) => {
    expect(typeBadge({ name, mimeType, isFolder: false })).toEqual({ label, color, darkText });
  });

  it('a folder is DIR whatever its name', () => {
    expect(typeBadge({ name: 'a.pdf', mimeType: null, isFolder: true }).label).toBe('DIR');
  });
});

describe('darken', () => {
  it.each([
    ['#E26464', '#C52525'],
    ['#FFFFFF', '#D1D1D1'],
    ['#000000', '#000000'],
    ['#F7DF1E', '#B3A006'],
  ])('%s -> %s', (input, out) => {
    expect(darken(input)).toBe(out);
  });
});

describe('fmtSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048575, '1024.0 KB'],
    [5242880, '5.0 MB'],
    [1073741824, '1.00 GB'],
  ])('%d bytes', (n, text) => {
    expect(fmtSize(n)).toBe(text);
  });
});

describe('fmtTime', () => {
  const now = new Date(2026, 4, 20, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms);
  it.each([
    [ago(59_000), '剛剛'],
    [ago(-3_600_000), '剛剛'],
    [ago(60_000), '1 分鐘前'],
    [ago(59 * 60_000), '59 分鐘前'],
    [ago(3_600_000), '1 小時前'],
    [ago(23 * 3_600_000 + 59 * 60_000), '23 小時前'],
    [ago(86_400_000), '1 天前'],
    [ago(6 * 86_400_000), '6 天前'],
    [new Date(2026, 0, 5, 7, 3), '1/5 07:03'],
  ])('%s', (t, text) => {
    expect(fmtTime(t, now)).toBe(text);
  });
});
