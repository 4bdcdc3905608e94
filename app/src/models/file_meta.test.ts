import { describe, expect, it } from 'vitest';
import { FileMeta } from './file_meta';

describe('FileMeta.fromCustomServer', () => {
  const t0 = Date.now();

  it.each([
    [
      'full object',
      {
        id: 'a1',
        name: 'x.png',
        size: 10,
        mimeType: 'image/png',
        uploadedAt: '2024-03-01T10:00:00.000Z',
        uploadedBy: 'mobile-1',
        isFolder: true,
        folderEntries: 3,
      },
      {
        id: 'a1',
        name: 'x.png',
        size: 10,
        mimeType: 'image/png',
        uploadedBy: 'mobile-1',
        isFolder: true,
        folderEntries: 3,
        at: Date.parse('2024-03-01T10:00:00.000Z'),
      },
    ],
    [
      'empty object',
      {},
      {
        id: '',
        name: '',
        size: 0,
        mimeType: null,
        uploadedBy: null,
        isFolder: false,
        folderEntries: null,
        at: 'now',
      },
    ],
    [
      'numeric id and fractions',
      { id: 42, size: 12.9, folderEntries: 2.5 },
      { id: '42', size: 12, folderEntries: 2 },
    ],
    [
      'nulls read as absent',
      { id: null, size: null, mimeType: null, uploadedBy: null, folderEntries: null },
      { id: '', size: 0, mimeType: null, uploadedBy: null, folderEntries: null },
    ],
    ['isFolder only for the literal true', { isFolder: 'true' }, { isFolder: false }],
    ['unparsable date is now', { uploadedAt: 'not a date' }, { at: 'now' }],
    [
      'a text that is not ISO 8601 is now, even where Date would guess',
      { uploadedAt: 'foo 1' },
      { at: 'now' },
    ],
    ['a named-month date is not ISO 8601', { uploadedAt: 'March 7, 2020' }, { at: 'now' }],
    [
      'offset and fraction',
      { uploadedAt: '2024-03-01T10:00:00.123456+08:00' },
      { at: Date.parse('2024-03-01T02:00:00.123Z') },
    ],
    [
      'offset without colon',
      { uploadedAt: '2024-03-01T10:00:00+0530' },
      { at: Date.parse('2024-03-01T04:30:00Z') },
    ],
    [
      'no offset is local time',
      { uploadedAt: '2024-03-01 10:00:00' },
      { at: new Date(2024, 2, 1, 10, 0, 0).getTime() },
    ],
    ['a date alone is local midnight', { uploadedAt: '2024-03-01' }, { at: new Date(2024, 2, 1).getTime() }],
  ] as const)('%s', (_label, json, want) => {
    const m = FileMeta.fromCustomServer(json as Record<string, unknown>);
    const { at, ...fields } = want as Record<string, unknown> & { at?: number | 'now' };
    expect(m).toMatchObject(fields);
    expect(m.tabId).toBe('cache');
    expect(m.thumbnailLink).toBeNull();
    expect(m.downloadUrl).toBeNull();
    expect(m.categoryId).toBeNull();
    if (at === 'now') {
      expect(m.uploadedAt.getTime()).toBeGreaterThanOrEqual(t0);
      expect(m.uploadedAt.getTime()).toBeLessThanOrEqual(Date.now());
    } else if (at !== undefined) {
      expect(m.uploadedAt.getTime()).toBe(at);
    }
  });

  it.each([
    ['name as number', { name: 5 }],
    ['size as text', { size: '12' }],
    ['mimeType as number', { mimeType: 1 }],
    ['uploadedAt as number', { uploadedAt: 1700000000000 }],
    ['folderEntries as text', { folderEntries: '3' }],
  ])('fails on a value of the wrong type: %s', (_label, json) => {
    expect(() => FileMeta.fromCustomServer(json)).toThrow();
  });
});

describe('FileMeta.copyWith and isImage', () => {
  it('replaces only the category; the empty text removes it', () => {
    const m = FileMeta.fromCustomServer({
      id: '1',
      name: 'a.txt',
      size: 3,
      uploadedAt: '2024-01-01T00:00:00Z',
    });
    const withCat = m.copyWith('Work');
    expect(withCat.categoryId).toBe('Work');
    expect(withCat.fields()).toEqual({ ...m.fields(), categoryId: 'Work' });
    const cleared = withCat.copyWith('');
    expect(cleared.categoryId).toBeNull();
    expect(cleared.fields()).toEqual(m.fields());
  });

  it.each([
    ['photo.heic', null, false],
    ['photo.heic', 'image/heic', true],
    ['PHOTO.JPG', 'application/octet-stream', true],
    ['png', null, true],
    ['archive.tar.gz', null, false],
    ['icon.SVG', null, true],
    ['noext', 'IMAGE/PNG', true],
    ['movie.avif.mp4', 'video/mp4', false],
  ] as const)('%s with %s is an image: %s', (name, mimeType, want) => {
    expect(new FileMeta({ id: '1', name, mimeType }).isImage).toBe(want);
  });
});
