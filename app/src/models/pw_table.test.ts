import { describe, expect, it } from 'vitest';
import { localTimestamp, utcTimestamp } from '../lib/iso_time';
import { parseIsoDate } from './lenient_json';
import {
  PwTable,
  applyPwChange,
  newPwEntry,
  newPwEntryId,
  parsePwTable,
  pwEditChange,
  serialisePwTable,
  stampPwTable,
  type PwEntry,
} from './pw_table';

// 2026-03-02T09:05:07.123456Z
const MICROS = Date.UTC(2026, 2, 2, 9, 5, 7, 123) * 1000 + 456;

const ENTRY = {
  id: 'pe_1',
  name: 'WiFi',
  value: 'p@ss\nline 2',
  icon: 'wifi',
  notes: '',
  category: 'Home',
  createdAt: '2026-01-01T00:00:00.000Z',
  updatedAt: '2026-01-02T00:00:00.000Z',
};

describe('reading table.json', () => {
  it.each<[string, string, Partial<PwTable> | null]>([
    ['not JSON', '{oops', null],
    ['an array', '[]', null],
    ['a text', '"x"', null],
    ['an empty object', '{}', { entries: [], categories: [], updatedAt: '' }],
    [
      'mixed categories: an empty text, a number, one name',
      '{"categories":["",7,"Work",null]}',
      { categories: ['Work'] },
    ],
    ['"entries" that is not an array', '{"entries":{"a":1}}', { entries: [] }],
    ['a version other than 1', '{"version":9,"updatedAt":"t"}', { updatedAt: 't' }],
  ])('%s', (_label, text, expected) => {
    const table = parsePwTable(text, MICROS);
    if (expected === null) expect(table).toBeNull();
    else expect(table).toMatchObject(expected);
  });

  it('gives every missing member its default and takes numbers as text', () => {
    const text = JSON.stringify({
      entries: [1, 'x', null, [], { id: 12, name: 3.5, value: 1e3, category: 0, notes: true }, {}],
    });
    const table = parsePwTable(text, MICROS)!;
    const now = localTimestamp(MICROS);
    expect(table.entries).toEqual([
      {
        id: '12',
        name: '3.5',
        value: '1000',
        icon: 'key',
        notes: 'true',
        category: '0',
        createdAt: now,
        updatedAt: now,
      },
      { id: '', name: '', value: '', icon: 'key', notes: '', category: '', createdAt: now, updatedAt: now },
    ]);
    // The local default carries no zone and reads back as the same instant.
    expect(now).not.toMatch(/Z$/);
    expect(parseIsoDate(now)?.getTime()).toBe(Math.floor(MICROS / 1000));
  });

  it('takes updatedAt from createdAt when only that is given', () => {
    const table = parsePwTable('{"entries":[{"createdAt":"2025-05-05T05:05:05.000Z"}]}')!;
    expect(table.entries[0]).toMatchObject({ updatedAt: '2025-05-05T05:05:05.000Z' });
  });
});

describe('writing table.json', () => {
  it('writes compact JSON with the members in their fixed order', () => {
    const table = parsePwTable(
      JSON.stringify({
        entries: [
          {
            updatedAt: 'u',
            createdAt: 'c',
            category: 'k',
            notes: 'n',
            icon: 'i',
            value: 'v',
            name: 'm',
            id: 'd',
          },
        ],
        categories: ['k'],
        updatedAt: 'w',
        extra: 'dropped',
      }),
    )!;
    expect(serialisePwTable(table)).toBe(
      '{"version":1,"updatedAt":"w","categories":["k"],"entries":[{"id":"d","name":"m","value":"v","icon":"i","notes":"n","category":"k","createdAt":"c","updatedAt":"u"}]}',
    );
  });

  it('gives back a file it wrote byte for byte', () => {
    const text = serialisePwTable({
      entries: [ENTRY, { ...ENTRY, id: 'pe_2', value: '密碼 "q" \\ 😀' }],
      categories: ['Home', '工作'],
      updatedAt: '2026-01-03T00:00:00.000Z',
    });
    expect(serialisePwTable(parsePwTable(text)!)).toBe(text);
  });

  it('stores the read default of a missing createdAt when written back', () => {
    const table = parsePwTable('{"entries":[{"id":"a"}]}', MICROS)!;
    const written = JSON.parse(serialisePwTable(table)) as { entries: PwEntry[] };
    expect(written.entries[0]?.createdAt).toBe(localTimestamp(MICROS));
  });

  it('stamps the write time in UTC with microseconds and "Z"', () => {
    expect(stampPwTable(PwTable.empty, MICROS).updatedAt).toBe('2026-03-02T09:05:07.123456Z');
    expect(utcTimestamp(MICROS - 456)).toBe('2026-03-02T09:05:07.123Z');
    expect(PwTable.empty.updatedAt).toBe('');
  });
});

describe('changes of the editor', () => {
  const base: PwTable = { entries: [ENTRY], categories: ['Home'], updatedAt: '' };
  const fields = { name: 'Bank', value: ' 1234 ', icon: 'bank', notes: 'n', category: '' };

  it('makes ids of "pe_" and the microseconds in base 36, unique within the table', () => {
    expect(newPwEntryId(PwTable.empty, MICROS)).toBe(`pe_${MICROS.toString(36)}`);
    const first = newPwEntry(PwTable.empty, fields, MICROS);
    expect(first).toMatchObject({ ...fields, createdAt: '2026-03-02T09:05:07.123456Z' });
    expect(first.updatedAt).toBe(first.createdAt);
    const withFirst = applyPwChange(PwTable.empty, { kind: 'add', entry: first });
    expect(newPwEntryId(withFirst, MICROS)).toBe(`pe_${(MICROS + 1).toString(36)}`);
  });

  it.each<[string, Parameters<typeof applyPwChange>[1], (t: PwTable) => void]>([
    [
      'add appends at the end, once',
      { kind: 'add', entry: { ...ENTRY, id: 'pe_new' } },
      (t) => expect(t.entries.map((e) => e.id)).toEqual(['pe_1', 'pe_new']),
    ],
    [
      'edit keeps id and createdAt and sets updatedAt',
      pwEditChange(ENTRY, fields, MICROS),
      (t) => expect(t.entries).toEqual([{ ...ENTRY, ...fields, updatedAt: '2026-03-02T09:05:07.123456Z' }]),
    ],
    [
      'edit of an entry deleted meanwhile puts it back',
      pwEditChange({ ...ENTRY, id: 'gone' }, fields, MICROS),
      (t) => expect(t.entries.map((e) => e.id)).toEqual(['pe_1', 'gone']),
    ],
    ['delete removes the entry', { kind: 'delete', id: 'pe_1' }, (t) => expect(t.entries).toEqual([])],
    [
      'add category trims and appends a new name',
      { kind: 'addCategory', name: '  Work ' },
      (t) => expect(t.categories).toEqual(['Home', 'Work']),
    ],
  ])('%s', (_label, change, check) => {
    const once = applyPwChange(base, change);
    check(once);
    // Applying the same change again (after a conflict) changes nothing more.
    expect(applyPwChange(once, change)).toEqual(once);
    expect(base.entries).toEqual([ENTRY]);
  });

  it('deletes every entry of a repeated id', () => {
    const t = applyPwChange(
      { ...base, entries: [ENTRY, { ...ENTRY, name: 'twin' }] },
      { kind: 'delete', id: 'pe_1' },
    );
    expect(t.entries).toEqual([]);
  });

  it.each(['Home', '', '   '])('leaves the categories alone for %j', (name) => {
    expect(applyPwChange(base, { kind: 'addCategory', name })).toBe(base);
  });
});
