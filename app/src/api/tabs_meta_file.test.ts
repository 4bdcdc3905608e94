import { describe, expect, it } from 'vitest';
import {
  buildCategoryDocument,
  buildHashDocument,
  lookupFileHash,
  readTabsMetaDocument,
  TabsMetaStore,
  type TabsMetaTransport,
} from './tabs_meta_file';

const DOC = {
  tabs: [
    { id: 'sys', isSystem: true, sub: 'ignored', name: '快取' },
    { id: 7, name: 'Work', emoji: '💼', color: 'blue' },
    { id: 'p', sub: 'pw', type: 'password' },
    { id: '' },
    'junk',
    { id: 'w2', sub: '7', name: 'Work again' },
  ],
  categories: { sys: ['a', 3, 'b'], '7': ['x'], ghost: ['lost'], p: 'not a list' },
  fileCategories: { f1: { c: 'a', t: 'whatever' }, f2: { c: '' }, f3: 'bad' },
  updatedAt: '2026-01-01T00:00:00.000Z',
  desktop: { keep: true },
};

describe('reading the metadata document', () => {
  it('derives tab keys, defaults, orders and categories under tab keys', () => {
    const r = readTabsMetaDocument(JSON.stringify(DOC))!;
    expect([...r.tabsMeta.keys()]).toEqual(['cache', '7', 'pw']);
    expect(r.tabsMeta.get('cache')).toEqual({
      displayName: '快取',
      emoji: '📁',
      colorName: 'default',
      order: 0,
      type: 'file',
    });
    // The later tab with key "7" wins; its order counts the earlier one.
    expect(r.tabsMeta.get('7')).toEqual({
      displayName: 'Work again',
      emoji: '📁',
      colorName: 'default',
      order: 3,
      type: 'file',
    });
    expect(r.tabsMeta.get('pw')).toMatchObject({ displayName: 'pw', type: 'password', order: 2 });
    expect(r.categoriesByTab).toEqual(
      new Map([
        ['cache', ['a', 'b']],
        ['7', ['x']],
      ]),
    );
    expect(r.fileCategoryById).toEqual(new Map([['f1', 'a']]));
    expect(r.metaUpdatedAt).toBe('2026-01-01T00:00:00.000Z');
    expect(r.keyToMetaId).toEqual(
      new Map([
        ['cache', 'sys'],
        ['7', 'w2'],
        ['pw', 'p'],
      ]),
    );
  });

  it.each([['{"categories":{}}'], ['{"tabs":{}}'], ['[1]'], ['not json']])('counts %s as no file', (text) => {
    expect(readTabsMetaDocument(text)).toBeNull();
  });
});

describe('building the copy to write', () => {
  const r = readTabsMetaDocument(JSON.stringify(DOC))!;

  it('writes categories under metadata ids, drops unknown keys, keeps unknown members', () => {
    const out = buildCategoryDocument(
      r.doc,
      r.keyToMetaId,
      new Map([
        ['cache', ['n1']],
        ['nope', ['z']],
      ]),
      new Map([['f9', 'n1']]),
      'T',
    );
    expect(out).toEqual({
      ...DOC,
      categories: { sys: ['n1'] },
      fileCategories: { f9: { c: 'n1', t: '' } },
      updatedAt: 'T',
      categoriesUpdatedAt: 'T',
      appVersion: 'mobile-3.8.0',
    });
    expect(r.doc).toEqual(DOC);
  });

  it('adds one hash member and leaves categoriesUpdatedAt alone', () => {
    const doc = { ...DOC, categoriesUpdatedAt: 'C', fileHashes: { '|old': 'h|1' } };
    const out = buildHashDocument(doc, 'k', 'a.txt', 'ab'.repeat(32), 5, 'T')!;
    expect(out['fileHashes']).toEqual({ '|old': 'h|1', 'k|a.txt': `${'ab'.repeat(32)}|5` });
    expect(out).toMatchObject({ updatedAt: 'T', categoriesUpdatedAt: 'C', appVersion: 'mobile-3.8.0' });
    expect(buildHashDocument({ ...DOC, fileHashes: [] }, '', 'a', 'h', 1, 'T')).toBeNull();
  });

  it.each([
    ['h|12', { sha256: 'h', size: 12 }],
    ['h|12|extra', { sha256: 'h', size: 12 }],
    ['h', null],
    ['h|x', null],
    [12, null],
  ])('reads the record %j', (value, expected) => {
    expect(lookupFileHash({ fileHashes: { '|a': value } }, '', 'a')).toEqual(expected);
  });
});

describe('TabsMetaStore', () => {
  function transport(
    initial: string | null,
  ): TabsMetaTransport & { writes: string[]; text: string | null; fail: boolean } {
    return {
      writes: [],
      text: initial,
      fail: false,
      async read() {
        if (this.fail) throw new Error('down');
        return this.text;
      },
      async write(text) {
        if (this.fail) throw new Error('down');
        this.writes.push(text);
        this.text = text;
        return true;
      },
    };
  }

  it('writes nothing without a document read first', async () => {
    const t = transport(null);
    const store = new TabsMetaStore(t);
    await store.pushCategoryMeta(new Map([['cache', ['a']]]), new Map());
    await store.writeFileHash('a', 'h', 1, '');
    expect(t.writes).toEqual([]);
  });

  it('keeps the last good document when a read or a write fails, and never throws', async () => {
    const t = transport(JSON.stringify(DOC));
    const store = new TabsMetaStore(t);
    await store.fetchTabsMeta();
    t.fail = true;
    expect((await store.fetchTabsMeta()).size).toBe(0);
    expect(store.categoriesByTab.size).toBe(0);
    await store.writeFileHash('a', 'h', 1, '');
    expect(store.getFileHash('a', '')).toBeNull();
    t.fail = false;
    await store.writeFileHash('a', 'h', 1, '');
    expect(store.getFileHash('a', '')).toEqual({ sha256: 'h', size: 1 });
    expect(JSON.parse(t.writes[0]!).desktop).toEqual({ keep: true });
  });
});
