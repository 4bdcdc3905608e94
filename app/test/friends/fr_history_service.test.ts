import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FrHistoryEntry } from '../../src/models/fr_history_entry';
import { createMemoryPlatform } from '../../src/platform/memory';
import { createNodePlatform } from '../../src/platform/node';
import { setPlatform } from '../../src/platform/platform';
import {
  FrHistoryService,
  HISTORY_MAX_AGE_MS,
  HISTORY_MAX_ENTRIES,
  historyKey,
} from '../../src/services/fr_history_service';

const NOW = 1_800_000_000_000;
let prefs: ReturnType<typeof createMemoryPlatform>['prefs'];
let history: FrHistoryService;
/** The service reads the current platform's preferences at each use. */
const svc = () => history;

function entry(n: number, extra: Partial<FrHistoryEntry> = {}): FrHistoryEntry {
  return {
    id: `row${n}`,
    direction: 'sent',
    name: `f${n}.txt`,
    size: n,
    ts: NOW - n,
    status: 'pending',
    ...extra,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  const p = createMemoryPlatform();
  prefs = p.prefs;
  setPlatform(p);
  history = new FrHistoryService();
});
afterEach(() => vi.useRealTimers());

describe('FrHistoryService', () => {
  it('drops entries 72 hours old when reading, keeps one a millisecond younger, and writes nothing', async () => {
    const stored = JSON.stringify([
      { id: 'young', ts: NOW - HISTORY_MAX_AGE_MS + 1, size: '42', resolvedAt: 'soon' },
      { id: 'old', ts: NOW - HISTORY_MAX_AGE_MS },
      'not an object',
    ]);
    await prefs.setString(historyKey('ABCD2345'), stored);
    const list = await svc().get('abcd2345');
    expect(list).toEqual([
      {
        id: 'young',
        direction: 'recv',
        name: '',
        size: 42,
        ts: NOW - HISTORY_MAX_AGE_MS + 1,
        status: 'pending',
      },
    ]);
    expect(await prefs.getString(historyKey('ABCD2345'))).toBe(stored);
  });

  it.each(['', 'not json', '{"an":"object"}'])('reads %j as an empty list', async (raw) => {
    await prefs.setString(historyKey('X'), raw);
    expect(await svc().get('X')).toEqual([]);
  });

  it('adds at the front, replaces an entry of the same file in place, and keeps 500', async () => {
    await svc().add('C', entry(1, { fileId: 'f1' }));
    await svc().add('C', entry(2));
    await svc().add('C', entry(3, { fileId: 'f1', status: 'success' }));
    expect((await svc().get('C')).map((e) => [e.id, e.status])).toEqual([
      ['row2', 'pending'],
      ['row3', 'success'],
    ]);
    for (let i = 4; i <= HISTORY_MAX_ENTRIES + 2; i++) await svc().add('C', entry(i));
    const list = await svc().get('C');
    expect(list).toHaveLength(HISTORY_MAX_ENTRIES);
    expect(list[0]?.id).toBe(`row${HISTORY_MAX_ENTRIES + 2}`);
    // The 501st entry pushed out the last one.
    expect(list.at(-1)?.id).toBe('row2');
    expect(list.some((e) => e.id === 'row3')).toBe(false);
  });

  it('writes optional keys only when they hold a value', async () => {
    await svc().add('C', entry(1, { fileId: 'f', thumb: null, resolvedAt: 7 }));
    expect(JSON.parse((await prefs.getString(historyKey('C')))!)).toEqual([
      {
        id: 'row1',
        direction: 'sent',
        name: 'f1.txt',
        size: 1,
        ts: NOW - 1,
        status: 'pending',
        fileId: 'f',
        resolvedAt: 7,
      },
    ]);
  });

  it('updates every entry of a file, ignores an empty thumb, and writes nothing when nothing is set', async () => {
    await svc().add('C', entry(1, { fileId: 'f', thumb: 'data:a' }));
    await svc().add('C', entry(2, { fileId: 'g' }));
    const before = await prefs.getString(historyKey('C'));
    await svc().updateByFileId('C', 'f', { thumb: '' });
    await svc().updateByFileId('C', 'nobody', { status: 'success' });
    expect(await prefs.getString(historyKey('C'))).toBe(before);
    await svc().updateByFileId('c', 'f', { status: 'success', reactEmoji: '👍', resolvedAt: 9, thumb: '' });
    const [g, f] = await svc().get('C');
    expect(f).toMatchObject({ status: 'success', reactEmoji: '👍', resolvedAt: 9, thumb: 'data:a' });
    expect(g).toMatchObject({ status: 'pending' });
  });
});

describe('FrHistoryService with overlapping callers', () => {
  it('loses nothing when many operations on one friend run without waiting for each other', async () => {
    vi.useRealTimers();
    const dir = await mkdtemp(path.join(tmpdir(), 'floxen-history-'));
    try {
      // Real file-backed preferences: every read and write takes its own trip to the disk.
      setPlatform(createNodePlatform({ dataDir: dir }));
      const now = Date.now();
      const ops: Promise<unknown>[] = [];
      for (let i = 0; i < 40; i++) {
        ops.push(svc().add('ABCD2345', { ...entry(i, { fileId: `f${i}` }), ts: now - i }));
        if (i % 4 === 3) ops.push(svc().updateByFileId('abcd2345', `f${i - 1}`, { status: 'success' }));
        ops.push(svc().add('OTHER', { ...entry(i), ts: now }));
      }
      await Promise.all(ops);
      const list = await svc().get('ABCD2345');
      expect(list).toHaveLength(40);
      expect(
        list
          .filter((e) => e.status === 'success')
          .map((e) => e.fileId)
          .sort(),
      ).toEqual(['f10', 'f14', 'f18', 'f2', 'f22', 'f26', 'f30', 'f34', 'f38', 'f6']);
      expect(await svc().get('OTHER')).toHaveLength(40);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
