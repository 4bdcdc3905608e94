/*
 * Checks the pure functions that build a conversation, feeding them plain data instead of a relay,
 * a device store or a cloud archive. Small builders make live files, history entries, chat
 * messages and archive names around one fixed time, and expected results are mostly compared as
 * lists of row ids, so order is tested along with content. The groups follow the path of a load:
 * sources merged, relay events planned as history writes, departed files settled, then archive
 * entries matched and applied. Some cases pass the output of one function into the next, because a
 * planned or settled entry matters only if it then shows as a row.
 */
import { describe, expect, it } from 'vitest';
import type { FrChatMsg } from '../../models/fr_chat_msg';
import { FrFile } from '../../models/fr_file';
import type { FrHistoryEntry } from '../../models/fr_history_entry';
import {
  applyArchiveMatch,
  findArchiveNameByFileName,
  matchArchive,
  mergeConversation,
  planHistoryImport,
  settleLeftServer,
} from './friend_share_merge';
import type { FrRow } from './friend_share_rows';

const ME = 'ME000001';
const FRIEND = 'ABCD2345';
const NOW = 1_700_000_000_000;

/**
 * Goes through an ISO string, which keeps milliseconds, so the parsed upload time sorts at exactly
 * `at`. The sender defaults to the friend, which makes the row not mine.
 */
const live = (id: string, name: string, at: number, fromCode = FRIEND): FrFile =>
  FrFile.fromJson({ id, name, size: 10, fromCode, uploadedAt: new Date(at).toISOString() });
/**
 * The defaults describe an entry that yields no row: pending and without a file id. A case that
 * wants a history row has to set a final status.
 */
const hist = (e: Partial<FrHistoryEntry> & { id: string }): FrHistoryEntry => ({
  direction: 'sent',
  name: 'a.txt',
  size: 10,
  ts: NOW,
  status: 'pending',
  ...e,
});
const chat = (id: string, ts: number, from = FRIEND): FrChatMsg => ({ id, from, body: `m${id}`, ts });
const ids = (rows: readonly FrRow[]) => rows.map((r) => r.id);

describe('merging the four sources', () => {
  // A pending history entry never becomes a row, and a finished one gives way when its file id is
  // among the live ids. That is why the first and third cases both leave only the live row.
  it.each([
    {
      what: 'a pending file on the server and in the history gives one live row',
      live: [live('f1', 'a.txt', NOW)],
      history: [hist({ id: 'h1', fileId: 'f1' })],
      rows: ['f1'],
    },
    {
      what: 'a history entry the server has forgotten keeps its final status',
      live: [],
      history: [hist({ id: 'h1', fileId: 'f9', status: 'rejected' })],
      rows: ['hist_h1'],
      status: 'rejected',
    },
    {
      what: 'a finished entry whose file is listed again stands as the live row only',
      live: [live('f1', 'a.txt', NOW)],
      history: [hist({ id: 'h1', fileId: 'f1', status: 'success' })],
      rows: ['f1'],
    },
    {
      what: 'a pending entry without a file id never shows',
      live: [],
      history: [hist({ id: 'h1' })],
      rows: [],
    },
  ])('$what', ({ live: l, history, rows, status }) => {
    const m = mergeConversation({ live: l, history, chats: [], myCode: ME });
    expect(ids(m.rows)).toEqual(rows);
    // Only the rejected case carries a status; the others leave it undefined and are judged by
    // their ids alone.
    if (status) expect(m.rows[0]!.finalStatus).toBe(status);
  });

  it('interleaves chat by time, sets sides, and a second merge of the same sources repeats nothing', () => {
    const sources = {
      live: [live('f1', 'a.txt', NOW + 2000)],
      history: [hist({ id: 'h1', fileId: 'f0', status: 'success', ts: NOW + 4000, direction: 'recv' })],
      chats: [chat('c1', NOW + 1000, ME), chat('c2', NOW + 3000), chat('c3', NOW + 5000)],
      myCode: ME,
    };
    const first = mergeConversation(sources);
    expect(ids(first.rows)).toEqual(['msg_c1', 'f1', 'msg_c2', 'hist_h1', 'msg_c3']);
    // Files on the relay and chat messages are mine when the sender code equals `myCode`, while a
    // history row goes by its direction, so "recv" gives false for hist_h1.
    expect(first.rows.map((r) => r.isMine)).toEqual([true, false, false, false, false]);
    expect(ids(mergeConversation(sources).rows)).toEqual(ids(first.rows));
    expect(first.messageIds).toEqual(['c1', 'c2', 'c3']);
  });

  it('keeps equal times in source order (live, history, chat) and in their order within a source', () => {
    const m = mergeConversation({
      live: [live('f2', 'b.txt', NOW), live('f1', 'a.txt', NOW)],
      history: [
        hist({ id: 'h2', fileId: 'g2', status: 'success', ts: NOW }),
        hist({ id: 'h0', fileId: 'g0', status: 'success', ts: NOW - 1 }),
        hist({ id: 'h1', fileId: 'g1', status: 'success', ts: NOW }),
      ],
      chats: [chat('c2', NOW), chat('c1', NOW), chat('c0', NOW - 1)],
      myCode: ME,
    });
    // With 8 items and NOW - 1 as the earliest time, each sort key is (time - earliest) * 8 +
    // position. hist_h0 at position 3 gets 3, msg_c0 at position 7 gets 7, and f2 at position 0
    // gets 8. The ids within a source run downwards on purpose, so sorting by id would fail here.
    expect(ids(m.rows)).toEqual(['hist_h0', 'msg_c0', 'f2', 'f1', 'hist_h2', 'hist_h1', 'msg_c2', 'msg_c1']);
  });
});

describe('the server history written into the device history', () => {
  it.each([
    {
      what: 'server "accepted" (any case) turns a pending entry into "success" with who and when',
      event: { id: 'f1', name: 'a.txt', status: 'ACCEPTED', resolvedBy: FRIEND, resolvedAt: NOW + 5 },
      history: [hist({ id: 'h1', fileId: 'f1' })],
      writes: [{ op: 'update', fileId: 'f1', fields: { status: 'success', resolvedBy: FRIEND, resolvedAt: NOW + 5 } }],
    },
    {
      what: 'a still pending event changes nothing',
      event: { id: 'f1', name: 'a.txt', status: 'pending' },
      history: [hist({ id: 'h1', fileId: 'f1' })],
      writes: [],
    },
    {
      what: 'a finished entry only takes a preview it lacks',
      event: { id: 'f1', name: 'a.txt', status: 'rejected', thumb: 'data:x' },
      history: [hist({ id: 'h1', fileId: 'f1', status: 'expired' })],
      writes: [{ op: 'update', fileId: 'f1', fields: { thumb: 'data:x' } }],
    },
    {
      what: 'an unknown event without a name adds nothing',
      event: { id: 'f2', name: '', status: 'accepted' },
      history: [],
      writes: [],
    },
    {
      what: 'an event without an id is skipped',
      event: { name: 'a.txt', status: 'accepted' },
      history: [],
      writes: [],
    },
  ])('$what', ({ event, history, writes }) => {
    // An update holds just the fields the event supplies. In the preview case the entry stays
    // "expired" although the event says "rejected", since an outcome is taken only by a pending
    // entry.
    expect(planHistoryImport([event], history, ME, NOW)).toEqual(writes);
  });

  it('an unknown named event becomes a "srv_" entry, mine by the sender code, its time falling back', () => {
    const [w] = planHistoryImport(
      [{ id: 'f3', fromCode: ME.toLowerCase(), name: 'b.pdf', size: '42', ts: 0, resolvedAt: NOW - 9, status: 'Accepted' }],
      [],
      ME,
      NOW,
    );
    // The time 0 is below 1, so `resolvedAt` is used instead, and `now` would come last. The
    // lower-case sender code still counts as mine because both codes are upper-cased before they
    // are compared.
    expect(w).toMatchObject({
      op: 'add',
      entry: { id: 'srv_f3', direction: 'sent', name: 'b.pdf', size: 42, ts: NOW - 9, status: 'success', fileId: 'f3' },
    });
    // The matcher above does not narrow the union type, so this check is what lets `w.entry` be
    // read below.
    if (w?.op !== 'add') throw new Error('expected an added entry');
    const m = mergeConversation({ live: [], history: [w.entry], chats: [], myCode: ME });
    expect(ids(m.rows)).toEqual(['hist_srv_f3']);
  });

  it('a pending entry whose file left the server becomes "success"; listed files stay pending', () => {
    // The listing time must be later than the entries' NOW: an entry written at or after it stays
    // pending. With NOW + 1, f1 settles, f2 is still listed, and h3 has no file id to look up.
    const { history, settled } = settleLeftServer(
      [hist({ id: 'h1', fileId: 'f1' }), hist({ id: 'h2', fileId: 'f2' }), hist({ id: 'h3' })],
      new Set(['f2']),
      NOW + 1,
    );
    expect(settled).toEqual(['f1']);
    expect(history.map((e) => e.status)).toEqual(['success', 'pending', 'pending']);
    expect(ids(mergeConversation({ live: [], history, chats: [], myCode: ME }).rows)).toEqual(['hist_h1']);
  });
});

describe('the cloud archive matched to the rows', () => {
  // The size is not part of the name, so the expectations can rebuild a name without repeating the
  // size.
  const arc = (ms: number, name: string, size = 10) => ({ name: `${FRIEND}__${ms}__${name}`, size, modifiedAt: null });

  it('attaches to the live row before the history row, and by size only within half an hour', () => {
    const m = mergeConversation({
      live: [live('f1', 'a.txt', NOW)],
      history: [
        hist({ id: 'h1', fileId: 'f0', status: 'success', name: 'a.txt' }),
        hist({ id: 'h2', fileId: 'f2', status: 'success', name: 'renamed.bin', size: 77, ts: NOW }),
      ],
      chats: [],
      myCode: ME,
    });
    const match = matchArchive(
      [arc(NOW, 'a.txt'), arc(NOW + 60_000, 'other.bin', 77), arc(NOW + 3_600_000, 'far.bin', 77)],
      FRIEND,
      m.liveItems,
      m.historyItems,
    );
    // a.txt takes the live row by name and size. other.bin has no name match but shares size 77
    // with h2 and lies 60,000 ms away, under the 1,800,000 limit. far.bin finds h2 already
    // patched, and is 3,600,000 ms away besides, so it becomes a row of its own.
    expect(match.counts).toEqual({ live: 1, hist: 1, added: 1 });
    const rows = applyArchiveMatch(m.rows, match);
    expect(rows.find((r) => r.id === 'f1')!.archiveName).toBe(arc(NOW, 'a.txt').name);
    expect(rows.find((r) => r.id === 'hist_h1')!.archiveName).toBeNull();
    expect(rows.find((r) => r.id === 'hist_h2')!.archiveName).toBe(arc(NOW + 60_000, 'other.bin', 77).name);
    expect(rows.at(-1)).toMatchObject({ id: `arc_${arc(NOW + 3_600_000, 'far.bin').name}`, name: 'far.bin', finalStatus: 'success', isMine: true });
  });

  it('skips other friends, the code in another case, names with too few parts and a zero time; keeps "__" in names', () => {
    const match = matchArchive(
      [
        { name: `${FRIEND}__1700000000000__a__b.txt`, size: 1, modifiedAt: null },
        { name: `${FRIEND.toLowerCase()}__1700000000000__c.txt`, size: 1, modifiedAt: null },
        { name: `ZZZZ9999__1700000000000__d.txt`, size: 1, modifiedAt: null },
        { name: `${FRIEND}__e.txt`, size: 1, modifiedAt: null },
        { name: `${FRIEND}__x__f.txt`, size: 1, modifiedAt: null },
      ],
      FRIEND,
      [],
      [],
    );
    // Everything after the second "__" is joined again, which keeps "a__b.txt" whole. The friend
    // code is compared exactly here, unlike in the search by file name.
    expect(match.added.map((i) => i.row.name)).toEqual(['a__b.txt']);
  });

  it('puts an archive-only row between the chat messages around its time; live rows never push it back', () => {
    const m = mergeConversation({
      live: [live('f1', 'x.txt', NOW + 500)],
      history: [],
      chats: [chat('c1', NOW), chat('c2', NOW + 1000)],
      myCode: ME,
    });
    const match = matchArchive([arc(NOW + 700, 'y.bin', 5)], FRIEND, [], []);
    // The new row goes before the first row later than NOW + 700, which is msg_c2 at NOW + 1000.
    expect(ids(applyArchiveMatch(m.rows, match))).toEqual(['msg_c1', 'f1', `arc_${arc(NOW + 700, 'y.bin').name}`, 'msg_c2']);
    // Shown already (an earlier merge inserted it): not added twice.
    const again = applyArchiveMatch(applyArchiveMatch(m.rows, match), match);
    // The second pass sees the archive name on the row inserted by the first and leaves the entry
    // out.
    expect(again).toHaveLength(4);
  });

  it('finds the newest copy of a file name, this friend first, the code in any case', () => {
    const entries = [
      { name: `${FRIEND}__100__report.pdf`, size: 1, modifiedAt: null },
      { name: `ZZZZ9999__200__report.pdf`, size: 1, modifiedAt: null },
      { name: `${FRIEND}__1700000000000__a__b.txt`, size: 1, modifiedAt: null },
    ];
    // The friend's copy wins at time 100 even though another code has one at 200; age decides only
    // among copies of the same standing.
    expect(findArchiveNameByFileName(entries, 'report.pdf', FRIEND)).toBe(`${FRIEND}__100__report.pdf`);
    expect(findArchiveNameByFileName(entries, 'report.pdf', 'QQQQ0000')).toBe('ZZZZ9999__200__report.pdf');
    expect(findArchiveNameByFileName(entries, 'a__b.txt', FRIEND.toLowerCase())).toBe(entries[2]!.name);
    expect(findArchiveNameByFileName(entries, '', FRIEND)).toBeNull();
  });
});
