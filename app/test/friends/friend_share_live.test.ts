/**
 * Two open conversations following the real relay's channel: files, previews, outcomes, expiry,
 * messages and read marks arrive without a refresh.
 */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { isReadByPeer, type FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import { TLS_BADGES, finalStatusText } from '../../src/screens/friend_share_screen/friend_share_texts';
import { startShareWorld, type OpenedShare, type ShareDevice, type ShareWorld } from '../support/friend_share_harness';

let world: ShareWorld;
let ann: ShareDevice;
let bob: ShareDevice;

beforeAll(async () => {
  // Short lives are allowed and swept often, so a file can expire while a test watches.
  world = await startShareWorld(
    [
      { name: 'Ann', email: 'ann@example.test' },
      { name: 'Bob', email: 'bob@example.test' },
    ],
    { relay: { minTtlSec: 1, sweepIntervalMs: 200 } },
  );
  [ann, bob] = world.devices as [ShareDevice, ShareDevice];
});
// A conversation left open would keep the focus once a later test closes its own.
afterEach(() => world.closeConversations());
afterAll(() => world?.close());

const WAIT = { timeout: 15_000, interval: 50 };

/** Both sides of the conversation, open. */
async function openBoth(): Promise<{ a: OpenedShare; b: OpenedShare }> {
  // Ann's side is opened first, so she is already listening when Bob's opens. Both stay open until
  // a test disposes them or the hook after each test does.
  const a = await world.open(ann, bob.asFriend);
  const b = await world.open(bob, ann.asFriend);
  return { a, b };
}

/** Sends files from an open conversation and waits for the uploads; answers their file ids. */
async function send(side: OpenedShare, device: ShareDevice, files: Record<string, Uint8Array>, ttlSec?: number): Promise<string[]> {
  // Both devices live in one process and use() picks the current one, so the sender's is made
  // current before anything is sent.
  device.use();
  // The lifetime goes through the sheet, as a person would set it. Without one the conversation
  // keeps the lifetime it has.
  if (ttlSec !== undefined) {
    side.ui.ttls.push(ttlSec);
    await side.c.openTtlPicker();
  }
  const staged = [];
  // Entries come in the order they are written, and the ids are returned in that same order, which
  // callers rely on when they destructure them. A name that is a plain whole number would break
  // this, since such keys come first.
  for (const [name, bytes] of Object.entries(files)) {
    const p = path.join(device.platform.dataDir, name);
    await writeFile(p, bytes);
    staged.push({ path: p, name });
  }
  const uploads: Array<Promise<void>> = [];
  await side.c.stagePaths(staged, uploads);
  await Promise.all(uploads);
  return staged.map(({ name }) => {
    // The first row of mine with this name is taken, and rows of earlier tests can still be listed
    // from history, so each test needs file names of its own.
    const row = side.c.rows.find((r) => r.isMine && r.name === name)!;
    expect(row.finalStatus ?? null, `${name} was sent`).toBeNull();
    return row.fileId!;
  });
}

const rowOf = (side: OpenedShare, fileId: string): FrRow | undefined => side.c.rows.find((r) => r.fileId === fileId);

/**
 * Rows arrive over the channel at no fixed moment, so the row is looked up anew on each attempt.
 * The check runs inside the wait: a failing expectation means try again until the time is up, not
 * an immediate failure.
 */
async function shown(side: OpenedShare, fileId: string, check: (row: FrRow) => void = () => {}): Promise<FrRow> {
  return vi.waitFor(() => {
    const row = rowOf(side, fileId);
    expect(row, `a row of ${fileId}`).toBeDefined();
    check(row!);
    return row!;
  }, WAIT);
}

const statusOf = (device: ShareDevice, friendName: string, row: FrRow) =>
  finalStatusText(row, { friendName, myCode: device.code });

/** Sends a message from an open conversation; answers its row once the relay's copy took it over. */
async function say(side: OpenedShare, device: ShareDevice, text: string): Promise<FrRow> {
  device.use();
  side.c.setDraft(text);
  side.c.sendChat();
  // Until the relay's copy takes over, the row has another kind of id, so the msg_ prefix marks
  // the moment. A row that is not there yet throws on reading its id, which counts as one more
  // failed attempt. Texts must differ between messages, as the row is found by its body.
  return vi.waitFor(() => {
    const row = side.c.rows.find((r) => r.body === text)!;
    expect(row.id).toMatch(/^msg_/);
    return row;
  }, WAIT);
}

const unreadOfBob = () => ann.channel!.unreadSnapshot.get(bob.code) ?? 0;

describe('an open conversation follows the relay', () => {
  it("shows Bob's files live, a picture gets its preview, and nothing counts as unread", async () => {
    const { a, b } = await openBoth();
    const jpg = await sharp({ create: { width: 300, height: 200, channels: 3, background: '#cc6633' } }).jpeg().toBuffer();
    const [photoId, notesId] = await send(b, bob, { 'live-photo.jpg': jpg, 'live-notes.txt': Buffer.from('notes') });

    // The preview comes as an event of its own, apart from the one that adds the file, so the wait
    // is for the picture and not just for the row.
    const photo = await shown(a, photoId!, (r) => expect(r.thumb).toMatch(/^data:image\/jpeg;base64,/));
    const notes = await shown(a, notesId!);
    for (const row of [photo, notes]) {
      // A file that arrives live is keyed by its bare file id, unlike the local- rows of an upload
      // or the hist_ rows read back from history.
      expect(row).toMatchObject({ id: row.fileId, isMine: false, kind: 'file', fromCode: bob.code, fromName: 'Bob' });
      expect(row.finalStatus ?? null).toBeNull();
    }
    // Each arrival scrolls smoothly; the preview, whenever it lands among them, jumps (a picture is taller).
    // The first load has jumped to the bottom already.
    const scrolls = a.ui.scrolls;
    expect(scrolls.filter((s) => s === 'smooth')).toHaveLength(2);
    // For jump, smooth, jump, smooth the last jump is at 2 and the first smooth at 1, so this
    // holds. With only the jump of the first load it would be 0 against 1 and fail.
    expect(scrolls.lastIndexOf('jump')).toBeGreaterThan(scrolls.indexOf('smooth'));
    expect(unreadOfBob()).toBe(0);
    await vi.waitFor(async () => {
      const entries = await ann.history.get(bob.code);
      // The whole history is compared, so this has to stay the first case in which Bob sends Ann
      // files. The ids are not known beforehand, hence both sides are sorted.
      expect(entries.map((e) => [e.fileId, e.direction, e.status, !!e.thumb]).sort()).toEqual(
        [
          [photoId, 'recv', 'pending', true],
          [notesId, 'recv', 'pending', false],
        ].sort(),
      );
    }, WAIT);
  });

  it('outcomes reach both sides: refused, withdrawn, taken with a reaction', async () => {
    const { a, b } = await openBoth();
    const [refuseId, withdrawId, takeId] = await send(b, bob, {
      'refuse.txt': Buffer.from('1'),
      'withdraw.txt': Buffer.from('22'),
      'take.txt': Buffer.from('333'),
    });
    // All three rows must stand in Ann's conversation first; otherwise an outcome could come
    // before its file and the test would not show a visible row changing.
    for (const id of [refuseId!, withdrawId!, takeId!]) await shown(a, id);

    ann.use();
    // The last argument decides the outcome: 'rejected' and 'accepted' come from the recipient,
    // and an empty one from the sender withdraws the file. The code passed is that of the other
    // party, so it changes with the device in use.
    expect(await ann.fs.frDelete(refuseId!, bob.code, 'rejected')).toBe(true);
    bob.use();
    expect(await bob.fs.frDelete(withdrawId!, ann.code, '')).toBe(true);
    ann.use();
    expect(await ann.fs.frDelete(takeId!, bob.code, 'accepted')).toBe(true);
    // The reaction goes over the channel separately from the acceptance, so Bob's row gets its
    // status and its emoji from two events, and the wait below asks for both together.
    expect(ann.channel!.sendFileReact(bob.code, takeId!, '👍', '收到')).toBe(true);

    const refusedThere = await shown(b, refuseId!, (r) => expect(r.finalStatus).toBe('rejected'));
    expect(statusOf(bob, 'Ann', refusedThere)).toMatch(/^從 你 · ❌ 對方已拒絕/);
    await shown(a, refuseId!, (r) => expect(r.finalStatus).toBe('rejected'));
    // Withdrawn: gone from Ann's conversation; on Bob's own side it reads as taken.
    await vi.waitFor(() => expect(rowOf(a, withdrawId!)).toBeUndefined(), WAIT);
    await shown(b, withdrawId!, (r) => expect(r.finalStatus).toBe('success'));
    const taken = await shown(b, takeId!, (r) => expect([r.finalStatus, r.reactEmoji, r.reactLabel]).toEqual(['success', '👍', '收到']));
    expect(statusOf(bob, 'Ann', taken)).toMatch(/^從 你 · 對方: 👍 收到/);
    await shown(a, takeId!, (r) => expect(r.finalStatus).toBe('success'));

    // Keyed by file id, because the history also holds the files of earlier tests. A missing emoji
    // is turned into null so that the pairs compare plainly.
    const outcome = async (device: ShareDevice, friendCode: string) =>
      new Map((await device.history.get(friendCode)).map((e) => [e.fileId, [e.status, e.reactEmoji ?? null]]));
    await vi.waitFor(async () => {
      const bobs = await outcome(bob, ann.code);
      // History tells more than the row does: the withdrawn file is canceled on both sides, though
      // Bob's row shows success. The emoji is stored with Bob, who received the reaction, and not
      // with Ann, who sent it.
      expect([bobs.get(refuseId), bobs.get(withdrawId), bobs.get(takeId)]).toEqual([
        ['rejected', null],
        ['canceled', null],
        ['success', '👍'],
      ]);
      const anns = await outcome(ann, bob.code);
      expect([anns.get(refuseId), anns.get(withdrawId), anns.get(takeId)]).toEqual([
        ['rejected', null],
        ['canceled', null],
        ['success', null],
      ]);
    }, WAIT);
  });

  it('a file that expires on the relay while shown turns expired on both sides', async () => {
    const { a, b } = await openBoth();
    // Three seconds leave time for the row to show on Ann's side before the file goes. With a
    // sweep every 200 ms the expiry then falls well within the 15 seconds of the wait.
    const [id] = await send(b, bob, { 'short-life.txt': Buffer.from('soon gone') }, 3);
    await shown(a, id!);
    const mine = await shown(b, id!, (r) => expect(r.finalStatus).toBe('expired'));
    const theirs = await shown(a, id!, (r) => expect(r.finalStatus).toBe('expired'));
    // The text depends on whose file it is: the sender reads that the friend did not download it,
    // the recipient only that it was not downloaded.
    expect(statusOf(bob, 'Ann', mine)).toBe('從 你 · ⌛ 已超時 對方未下載');
    expect(statusOf(ann, 'Bob', theirs)).toBe('從 Bob · ⌛ 已超時 未下載');
    await vi.waitFor(async () => {
      expect((await bob.history.get(ann.code)).find((e) => e.fileId === id)?.status).toBe('expired');
      expect((await ann.history.get(bob.code)).find((e) => e.fileId === id)?.status).toBe('expired');
    }, WAIT);
  });

  it('read marks move both ways; a message while open counts as read, one after closing as unread', async () => {
    const { a, b } = await openBoth();
    const bobsMsg = await say(b, bob, '看到了嗎');
    await vi.waitFor(() => expect(a.c.rows.find((r) => r.body === '看到了嗎')?.isMine).toBe(false), WAIT);
    // Ann has it on screen: the relay tells Bob, whose message is then drawn as read.
    await vi.waitFor(() => expect(isReadByPeer(b.c.rows.find((r) => r.id === bobsMsg.id)!, b.c.state.peerReadUpTo)).toBe(true), WAIT);
    expect(unreadOfBob()).toBe(0);

    const annsMsg = await say(a, ann, '看到了');
    // The mark is a point in time, not a message id: everything up to it counts as read, so a mark
    // later than this message is just as good.
    await vi.waitFor(() => expect(a.c.state.peerReadUpTo).toBeGreaterThanOrEqual(annsMsg.ts!), WAIT);
    expect(isReadByPeer(a.c.rows.find((r) => r.id === annsMsg.id)!, a.c.state.peerReadUpTo)).toBe(true);

    // A conversation opened now asks the relay how far the friend has read.
    const again = await world.open(bob, ann.asFriend);
    await vi.waitFor(() => expect(again.c.state.peerReadUpTo).toBeGreaterThanOrEqual(bobsMsg.ts!), WAIT);

    // Closed: Bob's next message is unread again.
    a.c.dispose();
    await say(b, bob, '還在嗎');
    await vi.waitFor(() => expect(unreadOfBob()).toBe(1), WAIT);
  });

  it('a message the relay refuses is drawn as failed: too long, or while the friend has muted me', async () => {
    const { a } = await openBoth();
    // Waits until the message is settled either way and returns its row, leaving it to the caller
    // to say whether it should have failed.
    const sent = async (text: string) => {
      ann.use();
      a.c.setDraft(text);
      a.c.sendChat();
      return vi.waitFor(() => {
        const row = a.c.rows.find((r) => r.body === text)!;
        expect(row.sending).toBe(false);
        return row;
      }, WAIT);
    };
    expect((await sent('x'.repeat(4001))).sendFailed).toBe(true);

    bob.use();
    expect(await bob.fs.setMute(ann.code, true)).toBe(true);
    // The world is shared, so the mute is also lifted when the test ends: if an expectation below
    // failed first, Bob would go on refusing Ann's messages in later cases.
    onTestFinished(async () => {
      bob.use();
      await bob.fs.setMute(ann.code, false);
    });
    expect((await sent('你把我靜音了嗎')).sendFailed).toBe(true);
    bob.use();
    expect(await bob.fs.setMute(ann.code, false)).toBe(true);
    // A row that was sent may have no sendFailed field at all, so undefined counts as not failed.
    expect((await sent('好了')).sendFailed ?? false).toBe(false);
  });

  it('shows each of my messages once: sent from another device, sent here, announced twice', async () => {
    const { a } = await openBoth();
    ann.use();
    // Ann's channel sending by itself stands for her other device.
    expect(ann.channel!.sendChat(bob.code, '從手機發的')).toBe(true);
    a.c.setDraft('同一句');
    a.c.sendChat();
    await vi.waitFor(() => {
      const mine = a.c.rows.filter((r) => r.body === '從手機發的' || r.body === '同一句');
      // The one typed here shows at once, so before the one the relay echoes from the other device.
      expect(mine.map((r) => [r.body, r.isMine, r.id.slice(0, 4), r.sending])).toEqual([
        ['同一句', true, 'msg_', false],
        ['從手機發的', true, 'msg_', undefined],
      ]);
    }, WAIT);
    const last = a.c.rows.find((r) => r.body === '同一句')!;
    const rows = a.c.rows;
    // Cutting the four characters of msg_ off the row's id gives the relay's own id, so this event
    // announces a message the conversation already has.
    ann.channel!.onChatMsg.emit({ id: last.id.slice(4), from: ann.code, to: bob.code, body: '同一句', ts: last.ts! });
    await Promise.resolve();
    // This compares identity and not content: a repeated announcement must leave the very same
    // array in place, not put an equal copy there.
    expect(a.c.rows).toBe(rows);
    await a.c.refresh();
    expect(a.c.rows.filter((r) => r.body === '同一句')).toHaveLength(1);
  });

  it('closing ends the subscriptions; a friend going offline redraws the badge', async () => {
    const channel = ann.channel!;
    const streams = [
      channel.onFriendStatus,
      channel.onFileAdded,
      channel.onFilePreview,
      channel.onFileRemoved,
      channel.onFileReact,
      channel.onChatMsg,
      channel.onChatRead,
    ];
    const before = streams.map((s) => s.listenerCount);
    const { c } = await world.open(ann, bob.asFriend);
    expect(streams.map((s) => s.listenerCount)).toEqual(before.map((n) => n + 1));
    expect(c.getSnapshot().tls).toEqual(TLS_BADGES.plain);

    bob.channel!.dispose();
    await vi.waitFor(() => expect(c.getSnapshot().tls).toEqual(TLS_BADGES.offline), WAIT);
    c.dispose();
    expect(streams.map((s) => s.listenerCount)).toEqual(before);
  });
});
