import { describe, expect, it } from 'vitest';
import type { PwEntry, PwTable } from '../../models/pw_table';
import { PW_ICON_KEYS, pwIconSvgText, rgbHex } from './pw_icons';
import { buildPwSections, formatPwMeta, formatPwTime } from './pw_view_rules';

function entry(id: string, category: string, extra: Partial<PwEntry> = {}): PwEntry {
  return {
    id,
    name: id,
    value: 'v',
    icon: 'key',
    notes: '',
    category,
    createdAt: '',
    updatedAt: '',
    ...extra,
  };
}

describe('buildPwSections', () => {
  const shape = (t: PwTable) => buildPwSections(t).map((s) => [s.title, s.entries.map((e) => e.id)]);

  it.each<[string, PwTable, Array<[string, string[]]>]>([
    [
      'categories without entries still get their sections',
      { categories: ['A', 'B'], entries: [], updatedAt: '' },
      [
        ['A', []],
        ['B', []],
      ],
    ],
    [
      'listed categories, then "未分類", then unlisted ones by first use',
      {
        categories: ['A', 'B'],
        entries: [entry('1', 'X'), entry('2', ''), entry('3', 'B'), entry('4', 'Y'), entry('5', 'X')],
        updatedAt: '',
      },
      [
        ['A', []],
        ['B', ['3']],
        ['未分類', ['2']],
        ['X', ['1', '5']],
        ['Y', ['4']],
      ],
    ],
    [
      'no uncategorised entries: no "未分類"',
      { categories: [], entries: [entry('1', 'A')], updatedAt: '' },
      [['A', ['1']]],
    ],
  ])('%s', (_label, table, expected) => {
    expect(shape(table)).toEqual(expected);
  });
});

describe('formatPwTime and formatPwMeta', () => {
  // 12 March, 12:00 local time.
  const now = new Date(2026, 2, 12, 12, 0, 0);
  const ago = (ms: number) => new Date(now.getTime() - ms).toISOString();

  it.each([
    ['', ''],
    ['yesterday-ish', ''],
    [ago(-60_000), '剛剛'],
    [ago(59_000), '剛剛'],
    [ago(3 * 60_000 + 5_000), '3 分鐘前'],
    [ago(5 * 3_600_000), '5 小時前'],
    [ago(6 * 86_400_000), '6 天前'],
    // 10 days back, on 2 March at 09:05 local time; stored in UTC with a "Z".
    [new Date(2026, 2, 2, 9, 5, 30).toISOString(), '3/2 09:05'],
    // Local time without a zone, as a missing createdAt is read.
    ['2026-03-02T09:05:30.000', '3/2 09:05'],
  ])('%s gives %j', (iso, text) => {
    expect(formatPwTime(iso, now)).toBe(text);
  });

  it('puts the notes before the time', () => {
    expect(formatPwMeta(entry('1', '', { notes: '公司', createdAt: ago(120_000) }), now)).toBe(
      '公司 · 2 分鐘前',
    );
    expect(formatPwMeta(entry('1', '', { createdAt: ago(120_000) }), now)).toBe('2 分鐘前');
  });
});

describe('pwIconSvgText', () => {
  it('draws each of the fourteen keys, and the key for any other', () => {
    const texts = PW_ICON_KEYS.map((k) => pwIconSvgText(k, 0xd9ffffff, 24));
    expect(new Set(texts).size).toBe(14);
    expect(pwIconSvgText('rocket', 0xd9ffffff, 24)).toBe(texts[0]);
    expect(texts[0]).toMatch(
      /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="#ffffff" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">.+<\/svg>$/,
    );
  });

  it('writes the colour as six lower-case hex digits without alpha', () => {
    expect(rgbHex(0x805b8def)).toBe('#5b8def');
    expect(rgbHex(0xff00000a)).toBe('#00000a');
  });
});
