/** The friend realtime channel against the real relay: two accounts, each device with its own channel. */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { EventChannel } from '../../src/lib/event_channel';
import { FriendRealtimeService } from '../../src/services/friend_realtime_service';
import {
  FriendRealtimeStore,
  SEEN_FILE_IDS_KEY,
  UNREAD_BY_CODE_KEY,
} from '../../src/services/friend_realtime_store';
import { FriendService } from '../../src/services/friend_service';
import { startCountingProxy } from '../support/counting_proxy';
import {
  bareTusUpload,
  befriendDevices,
  signedInDevice,
  startTestRelay,
  useFriendServerUrl,
  type FriendDevice,
  type TestRelay,
} from '../support/friend_relay';

let relay: TestRelay;
let ann: FriendDevice;
let bob: FriendDevice;
const channels: FriendRealtimeService[] = [];

/** Everything a channel sends from now on. */
function record<T>(channel: EventChannel<T>): T[] {
  const seen: T[] = [];
  channel.listen((e) => seen.push(e));
  return seen;
}

/**
 * A started channel of its own on `device`, as another process would have; or the device app's
 * channel (`shared`), the one the account's sign-out and deletions reach.
 */
async function channelOf(
  device: FriendDevice,
  { fs = device.fs, shared = false }: { fs?: FriendService; shared?: boolean } = {},
): Promise<FriendRealtimeService> {
  device.use();
  const rt = shared
    ? device.app.realtime
    : new FriendRealtimeService({ platform: device.platform, push: null });
  channels.push(rt);
  await rt.init(fs);
  await vi.waitFor(() => expect(rt.isConnected).toBe(true));
  return rt;
}

const code = (d: FriendDevice) => d.fs.user!.code;
const send = (from: FriendDevice, to: FriendDevice, name: string) =>
  bareTusUpload(relay.url, from.fs.accessToken!, code(to), name, Buffer.from(`bytes of ${name}`));

beforeAll(async () => {
  relay = await startTestRelay();
  ann = await signedInDevice(relay, { name: 'Ann', email: 'ann@example.test' });
  bob = await signedInDevice(relay, { name: 'Bob', email: 'bob@example.test' });
  await befriendDevices(ann, bob);
});

/** Closes the channels of the test once what they store is written (their devices go next). */
async function closeChannels(): Promise<void> {
  for (const rt of channels.splice(0)) {
    rt.dispose();
    await rt.stored();
  }
}

afterEach(async () => {
  await closeChannels();
});

afterAll(async () => {
  await relay?.close();
  await ann?.close();
  await bob?.close();
});

describe('a file between two accounts', () => {
  it('is announced, previewed, counted and notified; accepting it tells the sender and my other device only', async () => {
    const annRt = await channelOf(ann);
    const bobRt = await channelOf(bob, { shared: true });
    // Bob's second device: the same account signed in again elsewhere.
    const bobPad = await signedInDevice(relay, bob.identity);
    const padRt = await channelOf(bobPad);
    try {
      const order: string[] = [];
      bobRt.onFileAdded.listen((e) => order.push(`added:${e.id}`));
      bobRt.onFilePreview.listen((e) => order.push(`preview:${e.fileId}`));
      const banners = record(bobRt.inAppBanners);
      const padBanners = record(padRt.inAppBanners);
      const removedAtAnn = record(annRt.onFileRemoved);
      const annBanners = record(annRt.inAppBanners);

      // A picture sent by the app's own upload, which posts its preview after the file.
      const src = path.join(ann.platform.dataDir, 'photo.png');
      await writeFile(
        src,
        await sharp({ create: { width: 900, height: 600, channels: 3, background: '#5B8DEF' } })
          .png()
          .toBuffer(),
      );
      ann.use();
      const sent = await ann.fs.frUpload(src, code(bob), 600);
      expect(sent).toMatchObject({ ok: true, error: null });
      const id = sent.id!;
      await vi.waitFor(() => expect(order).toEqual([`added:${id}`, `preview:${id}`]));
      expect(bobRt.unreadSnapshot).toEqual(new Map([[code(ann), 1]]));
      expect(banners).toEqual([{ title: 'Ann 傳了新檔案', body: 'photo.png', fromCode: code(ann) }]);
      expect(bob.platform.notifications.shown).toEqual([
        expect.objectContaining({ channel: 'friend_share', title: 'Ann 傳了新檔案', body: 'photo.png' }),
      ]);

      bob.use();
      expect(await bob.fs.frDelete(id, code(ann), 'accepted')).toBe(true);
      await vi.waitFor(() => expect(removedAtAnn).toEqual([{ fileId: id, reason: 'accepted' }]));
      await vi.waitFor(() =>
        expect(padBanners.at(-1)).toEqual({
          title: 'Floxen · 已在其他裝置接收',
          body: '',
          fromCode: code(ann),
        }),
      );
      await vi.waitFor(() => expect(bobRt.unreadSnapshot.size).toBe(0));
      // The device that accepted it tells itself nothing, nor does the sender, who never saw it arrive.
      expect(banners.map((b) => b.title)).toEqual(['Ann 傳了新檔案']);
      expect(annBanners).toEqual([]);
    } finally {
      await closeChannels();
      await bobPad.close();
    }
  });

  it('carries chat, reactions and read marks both ways', async () => {
    const annRt = await channelOf(ann);
    const bobRt = await channelOf(bob);
    const annChat = record(annRt.onChatMsg);
    const bobChat = record(bobRt.onChatMsg);
    const bobBanners = record(bobRt.inAppBanners);

    expect(annRt.sendChat(code(bob), '   ')).toBe(false);
    expect(annRt.sendChat(code(bob), '  晚點見 ')).toBe(true);
    await vi.waitFor(() => expect(bobChat.map((m) => m.body)).toEqual(['晚點見']));
    expect(bobChat[0]).toMatchObject({ from: code(ann), to: code(bob) });
    expect(bobRt.unreadSnapshot.get(code(ann))).toBe(1);
    expect(bobBanners).toEqual([{ title: `${code(ann)} 的訊息`, body: '晚點見', fromCode: code(ann) }]);
    // My own message, echoed to me, counts nothing.
    await vi.waitFor(() => expect(annChat.map((m) => m.body)).toEqual(['晚點見']));
    expect(annRt.unreadSnapshot.size).toBe(0);

    // While Ann's screen is open for Bob, his message is not counted.
    annRt.setFocusedFriend(code(bob));
    expect(bobRt.sendChat(code(ann), 'ok')).toBe(true);
    await vi.waitFor(() => expect(annChat.map((m) => m.body)).toEqual(['晚點見', 'ok']));
    expect(annRt.unreadSnapshot.size).toBe(0);
    annRt.setFocusedFriend(null);

    const id = await send(ann, bob, 'doc.pdf');
    const annReacts = record(annRt.onFileReact);
    const bobReacts = record(bobRt.onFileReact);
    expect(bobRt.sendFileReact(code(ann), id, '👍', '收到')).toBe(true);
    expect(annRt.sendFileReact(code(bob), id, '❤️', '')).toBe(true);
    await vi.waitFor(() => expect(annReacts).toEqual([{ fileId: id, emoji: '👍', label: '收到' }]));
    await vi.waitFor(() => expect(bobReacts).toEqual([{ fileId: id, emoji: '❤️', label: '' }]));

    const annReads = record(annRt.onChatRead);
    const bobReads = record(bobRt.onChatRead);
    const ts = bobChat[0]!.ts;
    bobRt.markChatRead(code(ann), ts);
    annRt.markChatRead(code(bob), ts + 1);
    annRt.markChatRead(code(bob), 0);
    await vi.waitFor(() => expect(annReads).toEqual([{ readerCode: code(bob), upToTs: ts }]));
    await vi.waitFor(() => expect(bobReads).toEqual([{ readerCode: code(ann), upToTs: ts + 1 }]));
  });

  it('counts and notifies nothing from the friend whose conversation is open, but marks it seen', async () => {
    const bobRt = await channelOf(bob);
    bobRt.setFocusedFriend(code(ann));
    const added = record(bobRt.onFileAdded);
    const id = await send(ann, bob, 'while-open.txt');
    await vi.waitFor(() => expect(added.map((e) => e.id)).toEqual([id]));
    expect(bobRt.unreadSnapshot.size).toBe(0);
    expect(bob.platform.notifications.shown.filter((n) => n.body === 'while-open.txt')).toEqual([]);
    await bobRt.stored();
    expect(JSON.parse((await bob.platform.prefs.getString(SEEN_FILE_IDS_KEY))!)).toContain(id);
  });

  it('takes back only the removed file from the unread count, never a message', async () => {
    const erin = await signedInDevice(relay, { name: 'Erin', email: 'erin@example.test' });
    try {
      await befriendDevices(erin, ann);
      const rt = await channelOf(erin);
      const annRt = await channelOf(ann);
      const early = await send(ann, erin, 'read.txt');
      const file = await send(ann, erin, 'withdrawn.txt');
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(2));
      // Erin opens the conversation and leaves it: both files are read.
      rt.setFocusedFriend(code(ann));
      rt.setFocusedFriend(null);
      expect(annRt.sendChat(code(erin), '看一下')).toBe(true);
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(1));
      const fresh = await send(ann, erin, 'new.txt');
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(2));
      const removed = record(rt.onFileRemoved);

      // Ann withdraws files already read: the message and the unread file keep their counts.
      ann.use();
      expect(await ann.fs.frDelete(early, code(erin), 'cancelled')).toBe(true);
      await vi.waitFor(() => expect(removed.map((e) => e.fileId)).toEqual([early]));
      expect(rt.unreadSnapshot.get(code(ann))).toBe(2);
      // The unread file withdrawn takes itself from the count, and only itself.
      expect(await ann.fs.frDelete(fresh, code(erin), 'cancelled')).toBe(true);
      await vi.waitFor(() => expect(removed.map((e) => e.fileId)).toEqual([early, fresh]));
      expect(rt.unreadSnapshot.get(code(ann))).toBe(1);

      // Ann withdraws the last file: the message stays.
      ann.use();
      expect(await ann.fs.frDelete(file, code(erin), 'cancelled')).toBe(true);
      await vi.waitFor(() => expect(removed.map((e) => e.fileId)).toEqual([early, fresh, file]));
      expect(rt.unreadSnapshot.get(code(ann))).toBe(1);
    } finally {
      await closeChannels();
      await erin.close();
    }
  });

  it('publishes the presence of friends under their code', async () => {
    const bobRt = await channelOf(bob);
    const statuses = record(bobRt.onFriendStatus);
    await channelOf(ann);
    await vi.waitFor(() => expect(statuses).toContainEqual({ code: code(ann), online: true, tls: false }));
    expect(bobRt.lastStatusByCode.get(code(ann))?.online).toBe(true);
  });
});

describe('files that arrived while away', () => {
  it('are counted and notified once when the channel connects, not again when also announced live', async () => {
    const cara = await signedInDevice(relay, { name: 'Cara', email: 'cara@example.test' });
    try {
      await befriendDevices(cara, ann);
      const early = [await send(ann, cara, 'a.txt'), await send(ann, cara, 'b.txt')];

      const rt = await channelOf(cara);
      const added = record(rt.onFileAdded);
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(2));
      expect(cara.platform.notifications.shown.map((n) => n.body).sort()).toEqual(['a.txt', 'b.txt']);

      // Announced live, then found again by the backfill of a return to the foreground.
      const live = await send(ann, cara, 'c.txt');
      await vi.waitFor(() => expect(added.map((e) => e.id)).toContain(live));
      cara.platform.lifecycle.set('paused');
      cara.platform.lifecycle.set('resumed');
      await rt.connectAndBackfill();
      expect(rt.unreadSnapshot.get(code(ann))).toBe(3);
      expect(cara.platform.notifications.shown).toHaveLength(3);
      expect(added.map((e) => e.id)).toEqual([live]);

      // The same announcement again is published again, and counts nothing.
      rt.handleFileAdded({ id: live, name: 'c.txt', size: 9 }, code(ann), 'Ann');
      await vi.waitFor(() => expect(added).toHaveLength(2));
      expect(rt.unreadSnapshot.get(code(ann))).toBe(3);

      // A restart remembers the counts and the files already announced. They are written without
      // waiting: the restart reads what is stored once they are.
      await vi.waitFor(
        async () => {
          const stored = new FriendRealtimeStore(cara.platform.prefs);
          await stored.restore();
          expect(stored.unreadCounts()).toEqual(new Map([[code(ann), 3]]));
          const seen = JSON.parse(
            (await cara.platform.prefs.getString(SEEN_FILE_IDS_KEY)) ?? '[]',
          ) as string[];
          expect(seen).toEqual(expect.arrayContaining([...early, live]));
        },
        { timeout: 10_000 },
      );
      rt.dispose();
      const again = new FriendService();
      cara.use();
      await again.restore();
      const restarted = await channelOf(cara, { fs: again });
      expect(restarted.unreadSnapshot).toEqual(new Map([[code(ann), 3]]));
      await restarted.connectAndBackfill();
      expect(cara.platform.notifications.shown).toHaveLength(3);
      expect(JSON.parse((await cara.platform.prefs.getString(SEEN_FILE_IDS_KEY))!)).toEqual(
        expect.arrayContaining([...early, live]),
      );
    } finally {
      await closeChannels();
      await cara.close();
    }
  });

  it('looks again when the app comes back to the foreground', async () => {
    const rt = await channelOf(bob);
    const lists = vi.spyOn(bob.fs, 'listFriends');
    bob.platform.lifecycle.set('paused');
    expect(lists).not.toHaveBeenCalled();
    bob.platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(lists).toHaveBeenCalledTimes(1));
    lists.mockRestore();
    expect(rt.isConnected).toBe(true);
  });
});

describe('sign-out', () => {
  it('clears the channel state even with the relay stopped, and opens again at the next sign-in', async () => {
    let stopped = false;
    const dan = await signedInDevice(relay, { name: 'Dan', email: 'dan@example.test' });
    try {
      await befriendDevices(dan, ann);
      await send(ann, dan, 'x.bin');
      dan.platform.push.token = 'web-push-of-dan';
      const registered = vi.spyOn(dan.fs, 'registerFcmToken');
      const rt = await channelOf(dan, { shared: true });
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(1));
      await vi.waitFor(() => expect(registered).toHaveBeenCalledWith('web-push-of-dan'));
      const published = record(rt.unreadByFriend);

      await relay.stop();
      stopped = true;
      await dan.fs.signOut();
      expect(rt.unreadSnapshot.size).toBe(0);
      expect(rt.isConnected).toBe(false);
      // The device's own subscription ends too (the relay drops its registration at the logout).
      expect(dan.platform.push.tokenDeletions).toBe(1);
      expect(await dan.platform.prefs.getString(SEEN_FILE_IDS_KEY)).toBeNull();
      expect(await dan.platform.prefs.getString(UNREAD_BY_CODE_KEY)).toBeNull();
      await vi.waitFor(() => expect(published.at(-1)).toEqual(new Map()));

      // Signing in again reopens the channel for the account signed in now.
      await relay.start();
      stopped = false;
      expect((await dan.fs.signInWithGoogle()).ok).toBe(true);
      await dan.fs.startRealtime();
      await vi.waitFor(() => expect(rt.isConnected).toBe(true));
      await vi.waitFor(() => expect(rt.unreadSnapshot.get(code(ann))).toBe(1));
      // And subscribes anew for the account signed in now.
      await vi.waitFor(() => expect(registered).toHaveBeenCalledTimes(2));
    } finally {
      if (stopped) await relay.start();
      await dan.app.realtime.stored();
      await dan.close();
    }
  });
});

describe('the connection', () => {
  it('falls back to polling where a WebSocket cannot open, and files are announced over it', async () => {
    // A proxy that refuses every WebSocket upgrade, as some networks do.
    const proxy = await startCountingProxy(relay.url);
    for (let i = 0; i < 50; i++) proxy.failNext({ match: /transport=websocket/, kind: 'refuse' });
    useFriendServerUrl(proxy.url);
    try {
      bob.use();
      const rt = new FriendRealtimeService({ platform: bob.platform, push: null });
      channels.push(rt);
      await rt.init(bob.fs);
      await vi.waitFor(() => expect(rt.isConnected).toBe(true), { timeout: 10_000 });
      expect(proxy.requests.some((r) => r.includes('transport=polling'))).toBe(true);

      const added = record(rt.onFileAdded);
      const id = await send(ann, bob, 'over-polling.txt');
      await vi.waitFor(() => expect(added.map((e) => e.id)).toEqual([id]), { timeout: 10_000 });
    } finally {
      await closeChannels();
      useFriendServerUrl(relay.url);
      await proxy.close();
    }
  });

  it('tells when it connects, when it lets go of its socket, and when the relay goes away', async () => {
    bob.use();
    const first = new FriendRealtimeService({ platform: bob.platform, push: null });
    channels.push(first);
    const firstChanges = record(first.onConnectionChange);
    await first.init(bob.fs);
    await vi.waitFor(() => expect(firstChanges).toEqual([true]));
    first.dispose();
    await vi.waitFor(() => expect(firstChanges).toEqual([true, false]));

    const second = new FriendRealtimeService({ platform: bob.platform, push: null });
    channels.push(second);
    const secondChanges = record(second.onConnectionChange);
    await second.init(bob.fs);
    await vi.waitFor(() => expect(secondChanges).toEqual([true]));
    await relay.stop();
    try {
      await vi.waitFor(() => expect(secondChanges).toEqual([true, false]));
    } finally {
      second.dispose();
      await relay.start();
    }
  });
});
