import { beforeEach, describe, expect, it } from 'vitest';
import { MemoryPrefs } from '../platform/memory';
import { FriendRealtimeStore, SEEN_FILE_IDS_KEY, UNREAD_BY_CODE_KEY } from './friend_realtime_store';

let prefs: MemoryPrefs;
beforeEach(() => {
  prefs = new MemoryPrefs();
});

describe('FriendRealtimeStore', () => {
  it('writes the 2,000 newest of 2,500 seen ids and keeps all of them in memory', async () => {
    const store = new FriendRealtimeStore(prefs);
    for (let i = 0; i < 2500; i++) store.markSeen(`f${i}`);
    expect(store.markSeen('f7')).toBe(false);
    await store.written();
    const written = JSON.parse((await prefs.getString(SEEN_FILE_IDS_KEY))!) as string[];
    expect(written).toHaveLength(2000);
    expect(written[0]).toBe('f500');
    expect(written.at(-1)).toBe('f2499');
    expect(store.seen.size).toBe(2500);

    const restarted = new FriendRealtimeStore(prefs);
    await restarted.restore();
    expect([...restarted.seen]).toEqual(written);
  });

  it('lowers a count of 3 to 2 and drops a count of 1, and restores the counts', async () => {
    const store = new FriendRealtimeStore(prefs);
    store.addUnread('AAAA1111', 3);
    store.addUnread('BBBB2222', 1);
    store.addUnread('AAAA1111', -1);
    store.addUnread('BBBB2222', -1);
    await store.written();
    const restarted = new FriendRealtimeStore(prefs);
    await restarted.restore();
    expect(restarted.unread).toEqual(new Map([['AAAA1111', 2]]));
  });

  it.each([
    ['not JSON', '{oops', new Map()],
    ['not an object', '[1,2]', new Map()],
    [
      'counts as text',
      '{"AAAA1111":"4","BBBB2222":"x"}',
      new Map([
        ['AAAA1111', 4],
        ['BBBB2222', 0],
      ]),
    ],
  ])('reads unread counts that are %s leniently', async (_case, raw, expected) => {
    await prefs.setString(UNREAD_BY_CODE_KEY, raw);
    await prefs.setString(SEEN_FILE_IDS_KEY, '["a", 3, "b"]');
    const store = new FriendRealtimeStore(prefs);
    await store.restore();
    expect(store.unread).toEqual(expected);
    expect([...store.seen]).toEqual(['a', 'b']);
  });

  it('a write started before clearing does not bring the state back', async () => {
    const store = new FriendRealtimeStore(prefs);
    store.markSeen('f1');
    store.addUnread('AAAA1111', 1);
    await store.clear();
    expect(await prefs.keys()).toEqual([]);
  });
});
