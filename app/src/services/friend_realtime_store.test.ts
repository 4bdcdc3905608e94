/*
 * Exercises the friend channel's store against an in-memory preferences object, checking both what
 * it holds and what reaches storage. A restart is played by building a second store on the same
 * preferences and calling `restore`. Marking and counting only queue their writes, so a test
 * awaits `written` before it reads storage or restores from it. The preferences are replaced
 * before each test, so nothing stored carries over.
 */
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
    // `f7` is too old to be written, yet still counts as seen because the limit applies to the
    // stored list and not to the set in memory.
    expect(store.markSeen('f7')).toBe(false);
    await store.written();
    const written = JSON.parse((await prefs.getString(SEEN_FILE_IDS_KEY))!) as string[];
    expect(written).toHaveLength(2000);
    // 2,500 ids less the 2,000 kept leaves out `f0` to `f499`.
    expect(written[0]).toBe('f500');
    expect(written.at(-1)).toBe('f2499');
    expect(store.seen.size).toBe(2500);

    const restarted = new FriendRealtimeStore(prefs);
    await restarted.restore();
    expect([...restarted.seen]).toEqual(written);
  });

  it('writes a burst of a thousand files a few times, each write holding the state when it ran', async () => {
    const writes: string[] = [];
    // Taken and bound before the replacement below; looked up inside it, `setString` would call
    // itself without end.
    const setString = prefs.setString.bind(prefs);
    prefs.setString = (key, value) => {
      writes.push(key);
      return setString(key, value);
    };
    const store = new FriendRealtimeStore(prefs);
    for (let i = 0; i < 1000; i++) {
      store.markSeen(`f${i}`);
      store.countFile('AAAA1111', `f${i}`);
    }
    await store.written();
    // The loop never awaits, so no queued write can start during it: the first change of each key
    // queues one write and the rest ride on it, which makes two here.
    expect(writes.length).toBeLessThanOrEqual(4);
    const restarted = new FriendRealtimeStore(prefs);
    await restarted.restore();
    expect(restarted.seen.size).toBe(1000);
    expect(restarted.unreadCounts()).toEqual(new Map([['AAAA1111', 1000]]));
  });

  it('takes back a removed file from its own kind only, and restores both kinds', async () => {
    const store = new FriendRealtimeStore(prefs);
    store.countFile('AAAA1111', 'f1');
    store.countFile('AAAA1111', 'f2');
    store.countMessage('AAAA1111');
    store.countMessage('BBBB2222');
    store.countFile('CCCC3333', 'f3');
    expect(store.uncountFile('AAAA1111', 'f1')).toBe(true);
    // A file never counted, or counted for another friend, lowers nothing: not the message.
    expect(store.uncountFile('BBBB2222', 'f2')).toBe(false);
    expect(store.uncountFile('AAAA1111', 'f1')).toBe(false);
    expect(store.uncountFile('CCCC3333', 'f3')).toBe(true);
    // AAAA1111 keeps `f2` and one message, so 2; CCCC3333 lost its last file, and with it its
    // entry.
    expect(store.unreadCounts()).toEqual(
      new Map([
        ['AAAA1111', 2],
        ['BBBB2222', 1],
      ]),
    );
    await store.written();
    const restarted = new FriendRealtimeStore(prefs);
    await restarted.restore();
    expect(restarted.unreadCounts()).toEqual(store.unreadCounts());
    expect(restarted.uncountFile('AAAA1111', 'f2')).toBe(true);
    expect(restarted.uncountFile('AAAA1111', 'f9')).toBe(false);
    expect(restarted.unreadCounts()).toEqual(
      new Map([
        ['AAAA1111', 1],
        ['BBBB2222', 1],
      ]),
    );
  });

  // Unusable parts are dropped one by one: in the last row `f1`, `f2` and the text "1" make 3,
  // while BBBB2222 has no file array and no messages, so it is absent.
  it.each([
    ['not JSON', '{oops', new Map()],
    ['not an object', '[1,2]', new Map()],
    // Bare counts, as stored before the two kinds: kept, and taken back by no file.
    [
      'bare counts, some as text',
      '{"AAAA1111":"4","BBBB2222":"x","CCCC3333":2}',
      new Map([
        ['AAAA1111', 4],
        ['CCCC3333', 2],
      ]),
    ],
    [
      'kinds with odd members',
      '{"AAAA1111":{"files":["f1",7,"f2"],"messages":"1"},"BBBB2222":{"files":"f3"}}',
      new Map([['AAAA1111', 3]]),
    ],
  ])('reads unread counts that are %s leniently', async (_case, raw, expected) => {
    await prefs.setString(UNREAD_BY_CODE_KEY, raw);
    await prefs.setString(SEEN_FILE_IDS_KEY, '["a", 3, "b"]');
    const store = new FriendRealtimeStore(prefs);
    await store.restore();
    expect(store.unreadCounts()).toEqual(expected);
    expect([...store.seen]).toEqual(['a', 'b']);
  });

  it('a write started before clearing does not bring the state back', async () => {
    const store = new FriendRealtimeStore(prefs);
    store.markSeen('f1');
    store.countMessage('AAAA1111');
    // Clearing joins the same queue, so its removals run after both writes queued above.
    await store.clear();
    expect(await prefs.keys()).toEqual([]);
  });
});
