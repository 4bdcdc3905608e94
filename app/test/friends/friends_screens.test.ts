/** The friends screen, the account section and the send sheet, driven without a DOM against the real relay. */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { EventChannel } from '../../src/lib/event_channel';
import { createMemoryPlatform, ScriptedGoogleSignIn } from '../../src/platform/memory';
import { setPlatform } from '../../src/platform/platform';
import { FriendAccountController } from '../../src/screens/friends_screen/friend_account_controller';
import { FriendsScreenController } from '../../src/screens/friends_screen/friends_screen_controller';
import type { FriendsConfirmRequest } from '../../src/screens/friends_screen/friends_screen_ui';
import { SendToFriendsController } from '../../src/screens/friends_screen/send_to_friends_controller';
import { FriendRealtimeService } from '../../src/services/friend_realtime_service';
import {
  FRIEND_CODE_KEY,
  FRIEND_DISPLAY_KEY,
  FriendService,
  SESSION_EXPIRED,
} from '../../src/services/friend_service';
import { TabsRegistryService } from '../../src/services/tabs_registry_service';
import { tabInfo } from '../../src/models/tab_info';
import type { FriendUser } from '../../src/models/friend_user';
import {
  bareTusUpload,
  befriendDevices,
  friendDevice,
  signedInDevice,
  startTestRelay,
  type FriendDevice,
  type TestRelay,
} from '../support/friend_relay';

let relay: TestRelay;
let ann: FriendDevice;
let bob: FriendDevice;
let cid: FriendDevice;
const cleanUps: Array<() => void | Promise<void>> = [];

beforeAll(async () => {
  relay = await startTestRelay();
  ann = await signedInDevice(relay, { name: 'Ann', email: 'ann@example.test' });
  bob = await signedInDevice(relay, { name: 'Bob', email: 'bob@example.test' });
  cid = await signedInDevice(relay, { name: 'Cid', email: 'cid@example.test' });
  await befriendDevices(ann, bob);
});

afterEach(async () => {
  for (const c of cleanUps.splice(0).reverse()) await c();
});

afterAll(async () => {
  await relay?.close();
  for (const d of [ann, bob, cid]) await d?.close();
});

const code = (d: FriendDevice) => d.fs.user!.code;

/** The friends screen on `device`, with its own channel, a scripted UI and a tabs registry. */
async function friendsScreen(device: FriendDevice, confirmAnswer = true) {
  device.use();
  const realtime = new FriendRealtimeService({ platform: device.platform, push: null });
  const tabs = new TabsRegistryService();
  const asked: FriendsConfirmRequest[] = [];
  const snacks: Array<[string, number]> = [];
  const opened: FriendUser[] = [];
  const service = new FriendService();
  const c = new FriendsScreenController({
    ui: {
      confirm: async (req) => {
        asked.push(req);
        return confirmAnswer;
      },
      snack: (message, ms) => snacks.push([message, ms]),
    },
    service,
    lifecycle: device.platform.lifecycle,
    realtime,
    tabs,
    openFriendShare: async (c) => void opened.push(c),
  });
  cleanUps.push(async () => {
    c.dispose();
    realtime.dispose();
    await realtime.stored();
  });
  await c.start();
  return { c, service, realtime, tabs, asked, snacks, opened, s: () => c.getSnapshot() };
}

describe('FriendsScreenController', () => {
  it('shows the friends with presence; a status event updates its friend and ignores an unknown code', async () => {
    const { c, realtime, tabs, s } = await friendsScreen(bob);
    expect(s()).toMatchObject({ loading: false, signedIn: true, canAdd: true, glowColor: 0xff5b8def });
    expect(s().cards).toEqual([
      expect.objectContaining({
        displayName: 'Ann',
        codeText: `${code(ann).slice(0, 4)}-${code(ann).slice(4)}`,
        statusText: '離線',
        activityText: ' · 尚無互動',
        unread: 0,
        muted: false,
      }),
    ]);
    const before = s();
    realtime.onFriendStatus.emit({ code: 'ZZZZZZZZ', online: true, tls: true });
    await Promise.resolve();
    expect(c.getSnapshot()).toBe(before);
    realtime.onFriendStatus.emit({ code: code(ann).toLowerCase(), online: true, tls: false });
    await vi.waitFor(() => expect(s().cards[0]).toMatchObject({ online: true, statusText: '線上' }));

    tabs.update([tabInfo('t1', 'Work', '💼', 0xff7bd9ff)]);
    tabs.setActive('t1');
    await vi.waitFor(() => expect(s().glowColor).toBe(0xff7bd9ff));
  });

  it('checks the code before asking: 7 characters fail at once, an unknown code fails from the relay', async () => {
    const { c, s, service } = await friendsScreen(cid);
    const add = vi.spyOn(service, 'addFriend');
    c.openAdd();
    c.setAddText('abc-defg');
    expect(s().add?.text).toBe('ABC-DEFG');
    await c.submitAdd();
    expect(s().add).toMatchObject({ error: '好友 ID 必須是 8 字', busy: false });
    expect(add).not.toHaveBeenCalled();

    c.setAddText('zzzz-zzzz');
    await c.submitAdd();
    expect(add).toHaveBeenCalledWith('ZZZZZZZZ');
    expect(s().add).toMatchObject({ error: '找不到這個好友 ID', text: 'ZZZZ-ZZZZ' });
    expect(s().cards).toEqual([]);
  });

  it('adds a friend typed in small letters with the dash, mutes, and removes after asking', async () => {
    const { c, s, asked } = await friendsScreen(cid);
    const typed = `${code(ann).slice(0, 4)}-${code(ann).slice(4)}`.toLowerCase();
    c.openAdd();
    c.setAddText(typed);
    await c.submitAdd();
    expect(s().add).toBeNull();
    expect(s().cards.map((x) => x.displayName)).toEqual(['Ann']);

    await c.toggleMute(code(ann));
    expect(s().cards[0]).toMatchObject({ muted: true, muteLabel: '取消靜音' });
    await c.toggleMute(code(ann));
    expect(s().cards[0]).toMatchObject({ muted: false, muteLabel: '靜音 (拒收)' });

    await c.remove(code(ann));
    expect(asked).toEqual([
      { title: '移除好友', message: '要把「Ann」從好友移除嗎?', cancelLabel: '取消', confirmLabel: '移除' },
    ]);
    expect(s().cards).toEqual([]);
  });

  it('keeps a friend when the removal is declined, and says so when muting fails', async () => {
    cid.use();
    await cid.fs.addFriend(code(bob));
    const { c, s, snacks } = await friendsScreen(cid, false);
    await c.remove(code(bob));
    expect(s().cards.map((x) => x.displayName)).toEqual(['Bob']);

    await relay.stop();
    try {
      await c.toggleMute(code(bob));
    } finally {
      await relay.start();
    }
    expect(snacks).toEqual([['靜音切換失敗 (檢查網路 / server)', 4000]]);
    expect(s().cards[0]?.muted).toBe(false);
    cid.use();
    await cid.fs.removeFriend(code(bob));
  });

  it('counts a file from a friend on its card; the tap clears the count and opens the conversation', async () => {
    const { c, realtime, s, opened } = await friendsScreen(bob);
    await vi.waitFor(() => expect(realtime.isConnected).toBe(true));
    await bareTusUpload(relay.url, ann.fs.accessToken!, code(bob), 'a.txt', Buffer.from('a'));
    await vi.waitFor(() => expect(s().cards[0]?.unread).toBe(1));
    await c.openFriend(code(ann));
    expect(opened.map((f) => [f.code, f.displayName])).toEqual([[code(ann), 'Ann']]);
    expect(s().cards[0]?.unread).toBe(0);
    expect(realtime.unreadSnapshot.get(code(ann))).toBeUndefined();
    // The file sent a moment ago is the friend's last activity now.
    expect(s().cards[0]?.activityText).toMatch(/^ · 上次傳遞 /);
  });

  it('opens the conversation of the friend tapped even with the relay out of reach', async () => {
    const { c, s, opened } = await friendsScreen(bob);
    await vi.waitFor(() => expect(s().cards.map((x) => x.displayName)).toEqual(['Ann']));
    await relay.stop();
    try {
      await c.openFriend(code(ann));
    } finally {
      await relay.start();
    }
    expect(opened.map((f) => [f.code, f.displayName])).toEqual([[code(ann), 'Ann']]);
  });

  it('turns signed-out and says so when the relay no longer takes the sign-in', async () => {
    const gil = await signedInDevice(relay, { name: 'Gil', email: 'gil@example.test' });
    cleanUps.push(() => gil.close());
    // The token lapses, or is revoked elsewhere: the relay answers 401 from now on.
    const revoked = await fetch(`${relay.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${gil.fs.accessToken!}` },
    });
    expect(revoked.status).toBe(200);
    const { s, service, c } = await friendsScreen(gil);
    expect(s()).toMatchObject({
      loading: false,
      signedIn: false,
      canAdd: false,
      cards: [],
      signedOutTitle: '登入已過期',
      signedOutHint: '好友帳號的登入已失效，請到設定重新登入 Google',
    });
    expect(service.user).toBeNull();

    // Signing in again (as from the settings screen) brings the list back.
    expect((await service.signInWithGoogle()).ok).toBe(true);
    await c.refresh();
    expect(s()).toMatchObject({ signedIn: true, canAdd: true });
    expect(service.sessionExpired).toBe(false);

    // Revoked again while the screen is open: adding a friend says why, in plain words.
    await fetch(`${relay.url}/api/auth/logout`, {
      method: 'POST',
      headers: { Authorization: `Bearer ${service.accessToken!}` },
    });
    expect(await service.addFriend(code(ann))).toEqual({ ok: false, friend: null, error: SESSION_EXPIRED });
    await vi.waitFor(() => expect(s()).toMatchObject({ signedIn: false, signedOutTitle: '登入已過期' }));
  });

  it('stops the avatars pulsing while the app is in the background', async () => {
    const { s } = await friendsScreen(bob);
    expect(s().animate).toBe(true);
    bob.platform.lifecycle.set('paused');
    await vi.waitFor(() => expect(s().animate).toBe(false));
    bob.platform.lifecycle.set('resumed');
    await vi.waitFor(() => expect(s().animate).toBe(true));
  });

  it('not signed in: the add button is disabled and nothing is listed', async () => {
    const nobody = await friendDevice(relay, { name: 'Nobody', email: 'n@example.test' });
    cleanUps.push(() => nobody.close());
    const { c, s } = await friendsScreen(nobody);
    expect(s()).toMatchObject({ loading: false, signedIn: false, canAdd: false, cards: [] });
    c.openAdd();
    expect(s().add).toBeNull();
  });
});

describe('FriendAccountController', () => {
  /** A channel's connection that the test connects itself. */
  class ScriptedConnection {
    isConnected = false;
    mySideTls = false;
    readonly onConnectionChange = new EventChannel<boolean>();
    set(connected: boolean): void {
      this.isConnected = connected;
      this.onConnectionChange.emit(connected);
    }
  }

  function section(connection = new ScriptedConnection()) {
    const snacks: string[] = [];
    const c = new FriendAccountController({
      ui: { snack: (m) => snacks.push(m) },
      service: new FriendService(),
      connection,
    });
    cleanUps.push(() => c.dispose());
    return { c, snacks, s: () => c.getSnapshot() };
  }

  it('a cancelled Google sign-in says why and stays signed out', async () => {
    const google = new ScriptedGoogleSignIn();
    setPlatform(createMemoryPlatform({ googleSignIn: google }));
    const { c, s, snacks } = section();
    await c.start();
    expect(s()).toMatchObject({ loading: false, user: null });
    google.signInAnswers.push(null);
    const signingIn = c.signIn();
    expect(s().busy).toBe(true);
    await signingIn;
    expect(snacks).toEqual(['登入失敗:使用者取消登入']);
    expect(s()).toMatchObject({ busy: false, user: null });
  });

  it('signs in, copies the code without the dash, shows the TLS badge only while connected', async () => {
    const dee = await friendDevice(relay, { name: 'Dee', email: 'dee@example.test' });
    cleanUps.push(() => dee.close());
    dee.use();
    const connection = new ScriptedConnection();
    const { c, s, snacks } = section(connection);
    await c.start();
    await c.signIn();
    const me = s().user!;
    expect(me).toMatchObject({ displayName: 'Dee', email: 'dee@example.test' });
    expect(s().codeText).toBe(`${me.code.slice(0, 4)}-${me.code.slice(4)}`);
    expect(s().tls).toBeNull();
    connection.set(true);
    await vi.waitFor(() => expect(c.getSnapshot().tls).toBe(false));

    await c.copyCode();
    expect(dee.platform.clipboard.text).toBe(me.code);
    expect(snacks).toEqual([`✓ 已複製 ${me.code}`]);

    await c.signOut();
    expect(s()).toMatchObject({ user: null, busy: false, tls: null });
  });

  it('starts the realtime channel when signing in here, with no friend screen opened', async () => {
    const fay = await friendDevice(relay, { name: 'Fay', email: 'fay@example.test' });
    cleanUps.push(() => fay.close());
    fay.use();
    const c = new FriendAccountController({
      ui: { snack: () => undefined },
      service: fay.app.friends,
      connection: fay.app.realtime,
    });
    cleanUps.push(() => c.dispose());
    await c.start();
    await c.signIn();
    await vi.waitFor(() => expect(fay.app.realtime.isConnected).toBe(true));
    expect(c.getSnapshot().tls).toBe(false);
    await c.signOut();
    expect(fay.app.realtime.isConnected).toBe(false);
  });

  it('an account stored without an e-mail restores with none', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    await p.prefs.setString(FRIEND_CODE_KEY, 'AAAABBBB');
    await p.prefs.setString(FRIEND_DISPLAY_KEY, 'Eve');
    const { c, s } = section();
    await c.start();
    expect(s().user).toMatchObject({ displayName: 'Eve', email: null });
    expect(s().codeText).toBe('AAAA-BBBB');
  });
});

describe('SendToFriendsController', () => {
  it('sends nothing until a friend is chosen, keeps 3 hours by default and never picks a muted friend', async () => {
    cid.use();
    await cid.fs.addFriend(code(ann));
    await cid.fs.addFriend(code(bob));
    await cid.fs.setMute(code(bob), true);
    const sheet = new SendToFriendsController(new FriendService(), 2);
    cleanUps.push(() => sheet.dispose());
    expect(sheet.getSnapshot()).toMatchObject({ loading: true, canSend: false, ttlSec: 10800, fileCount: 2 });
    await sheet.start();
    const rows = sheet.getSnapshot().rows;
    expect(rows.map((r) => [r.displayName, r.muted])).toEqual(
      expect.arrayContaining([
        ['Ann', false],
        ['Bob', true],
      ]),
    );
    expect(sheet.result()).toBeNull();

    sheet.select(code(bob));
    expect(sheet.getSnapshot().canSend).toBe(false);
    sheet.select(code(ann));
    expect(sheet.getSnapshot().canSend).toBe(true);
    expect(sheet.result()).toMatchObject({ recipient: { code: code(ann) }, ttlSec: 10800 });
    sheet.setTtl(1200);
    expect(sheet.result()?.ttlSec).toBe(1200);
    cid.use();
    await cid.fs.removeFriend(code(ann));
    await cid.fs.removeFriend(code(bob));
  });

  it('not signed in: no friends and nothing to send', async () => {
    setPlatform(createMemoryPlatform());
    const sheet = new SendToFriendsController(new FriendService(), 1);
    await sheet.start();
    expect(sheet.getSnapshot()).toMatchObject({ loading: false, signedIn: false, rows: [], canSend: false });
  });
});
