/** The friend account and REST client against the real relay, two accounts on two devices. */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { io as connect } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { createMemoryPlatform, ScriptedGoogleSignIn } from '../../src/platform/memory';
import { setPlatform } from '../../src/platform/platform';
import {
  FRIEND_CODE_KEY,
  FRIEND_DISPLAY_KEY,
  FRIEND_TOKEN_KEY,
  FriendService,
} from '../../src/services/friend_service';
import {
  bareTusUpload,
  friendDevice,
  startTestRelay,
  type FriendDevice,
  type TestRelay,
} from '../support/friend_relay';

/**
 * The tests build on each other in order: Ann and Bob become friends in the second one, and the
 * file tests after it need that friendship, since a stranger gets nothing listed.
 */
let relay: TestRelay;
let ann: FriendDevice;
let bob: FriendDevice;

beforeAll(async () => {
  relay = await startTestRelay();
  ann = await friendDevice(relay, { name: 'Ann', email: 'ann@example.test' });
  bob = await friendDevice(relay, { name: 'Bob', email: 'bob@example.test' });
  // Signing in stores the account on the device in use, so each device is chosen right before its
  // own sign-in.
  for (const d of [ann, bob]) {
    d.use();
    expect(await d.fs.signInWithGoogle()).toEqual({ ok: true, error: null });
  }
});
afterAll(async () => {
  await relay?.close();
  await ann?.close();
  await bob?.close();
});

describe('FriendService against the relay', () => {
  it('stores the account with the token in the secure store only, and restores it', async () => {
    ann.use();
    const me = ann.fs.user!;
    expect(me.code).toMatch(/^[0-9A-Z]{8}$/);
    expect(me).toMatchObject({ displayName: 'Ann', email: 'ann@example.test' });
    expect(await ann.platform.prefs.getString(FRIEND_CODE_KEY)).toBe(me.code);
    expect(await ann.platform.prefs.getString(FRIEND_TOKEN_KEY)).toBeNull();
    expect(await ann.platform.secureStore.read(FRIEND_TOKEN_KEY)).toBe(ann.fs.accessToken);

    // A new service holds nothing in memory, so the account and token it shows after restore come
    // from the device's storage.
    const again = new FriendService();
    await again.restore();
    expect(again.user).toMatchObject({ code: me.code, displayName: 'Ann', email: 'ann@example.test' });
    expect(again.accessToken).toBe(ann.fs.accessToken);
  });

  it('adds each other, lists friends with their presence, mutes and removes', async () => {
    ann.use();
    const added = await ann.fs.addFriend(bob.fs.user!.code);
    expect(added).toMatchObject({ ok: true, error: null, friend: { code: bob.fs.user!.code } });
    bob.use();
    // Bob adds Ann after she has already added him. That succeeds too, and the list below still
    // holds her once.
    expect((await bob.fs.addFriend(ann.fs.user!.code)).ok).toBe(true);
    const friends = await bob.fs.listFriends();
    expect(friends.map((f) => f.code)).toEqual([ann.fs.user!.code]);
    // Ann is signed in but has no realtime socket open, so she is listed as offline until the
    // connection below.
    expect(friends[0]).toMatchObject({ displayName: 'Ann', online: false, muted: false });
    // Ann's device on the realtime channel makes her online in Bob's list.
    const socket = connect(relay.url, { transports: ['websocket'], auth: { token: ann.fs.accessToken } });
    try {
      // Whichever event comes first settles the promise. A refused connection thus fails the test
      // at once with its error instead of running into the timeout.
      await new Promise<void>((resolve, reject) =>
        socket.once('connect', resolve).once('connect_error', reject),
      );
      socket.emit('friend:hello', { code: ann.fs.user!.code });
      // Presence changes some time after the hello is sent, so the list is requested again until
      // it shows her online.
      await expect.poll(async () => (await bob.fs.listFriends())[0]?.online, { timeout: 10_000 }).toBe(true);
      expect((await bob.fs.listFriends())[0]).toMatchObject({
        code: ann.fs.user!.code,
        online: true,
        tls: false,
      });
    } finally {
      socket.close();
    }

    // The code has the form of a real one, eight capitals or digits, but belongs to nobody. The
    // failure comes back as a value with a message and is not thrown.
    expect(await bob.fs.addFriend('ZZZZZZZZ')).toEqual({
      ok: false,
      friend: null,
      error: '找不到這個好友 ID',
    });
    expect(await bob.fs.setMute(ann.fs.user!.code, true)).toBe(true);
    expect((await bob.fs.listFriends())[0]?.muted).toBe(true);
    // Unmuted again so that later tests find the friendship as it was.
    expect(await bob.fs.setMute(ann.fs.user!.code, false)).toBe(true);
    expect(await bob.fs.setMute('ZZZZZZZZ', true)).toBe(false);
  });

  it('downloads a waiting file with a slash in its name into the downloads folder, then deletes it', async () => {
    // A file waiting from Ann, put there with bare tus so this test needs no upload code.
    ann.use();
    const bytes = Buffer.alloc(300_000, 7);
    const id = await bareTusUpload(relay.url, ann.fs.accessToken!, bob.fs.user!.code, 'a/b.bin', bytes);
    bob.use();
    const listed = await bob.fs.frListFiles(ann.fs.user!.code);
    // The upload was named 'a/b.bin', but the file is listed as 'b.bin': only the part after the
    // slash remains.
    expect(listed).toEqual([
      expect.objectContaining({ id, name: 'b.bin', size: 300_000, fromCode: ann.fs.user!.code }),
    ]);

    // The wanted local name contains a slash and one backslash (escaped in the source). Each
    // becomes an underscore, so 'x/y\z.bin' is saved as 'x_y_z.bin' in a folder named after the
    // file's id.
    const got = await bob.fs.frDownload(id, ann.fs.user!.code, 'x/y\\z.bin');
    const docs = await bob.platform.files.documentsDir();
    expect(got).toEqual({
      ok: true,
      path: path.join(docs, 'floxen_downloads', id, 'x_y_z.bin'),
      error: null,
    });
    expect(sha256(await readFile(got.path!))).toBe(sha256(bytes));
    // A name that would step out of the folder stays a file inside it.
    const dotted = await bob.fs.frDownload(id, ann.fs.user!.code, '..');
    // Both dots are replaced, giving '__'. Left as '..', the joined path would be the
    // floxen_downloads folder itself instead of a file below the id.
    expect(dotted.path).toBe(path.join(docs, 'floxen_downloads', id, '__'));

    expect(await bob.fs.frDelete(id, ann.fs.user!.code, 'accepted')).toBe(true);
    expect(await bob.fs.frListFiles(ann.fs.user!.code)).toEqual([]);
    // Accepting takes the file off the waiting list but not out of the history, which records the
    // outcome and who decided it. Its content can no longer be downloaded.
    const history = await bob.fs.frFileHistory(ann.fs.user!.code);
    expect(history[0]).toMatchObject({ id, status: 'accepted', resolvedBy: bob.fs.user!.code });
    expect(await bob.fs.frDownload(id, ann.fs.user!.code, 'again.bin')).toMatchObject({
      ok: false,
      path: null,
    });
  });

  it('keeps the copies of two files of one name apart', async () => {
    ann.use();
    const send = (content: string) =>
      bareTusUpload(relay.url, ann.fs.accessToken!, bob.fs.user!.code, 'same.txt', Buffer.from(content));
    // The contents differ, so a download that overwrote the other copy would show when both are
    // read back at the end.
    const first = await send('first');
    const second = await send('second!');
    // Registered before the downloads and run even when a check fails, so neither file stays
    // waiting between the shared accounts.
    onTestFinished(async () => {
      bob.use();
      for (const id of [first, second]) await bob.fs.frDelete(id, ann.fs.user!.code, 'rejected');
    });
    bob.use();
    const a = await bob.fs.frDownload(first, ann.fs.user!.code, 'same.txt');
    const b = await bob.fs.frDownload(second, ann.fs.user!.code, 'same.txt');
    // A copy already filed or opened must not turn into the other file.
    expect(a.path).not.toBe(b.path);
    // The name is kept as sent, so what separates the two paths is the folder of each id.
    expect(path.basename(a.path!)).toBe('same.txt');
    expect([await readFile(a.path!, 'utf8'), await readFile(b.path!, 'utf8')]).toEqual(['first', 'second!']);
  });

  it('a stranger is refused with the server text, and a signed-out service asks nothing', async () => {
    const carol = await friendDevice(relay, { name: 'Carol', email: 'carol@example.test' });
    try {
      carol.use();
      expect((await carol.fs.signInWithGoogle()).ok).toBe(true);
      // For a signed-in stranger, the refusal shows here as an empty list and below as read marks
      // of 0, not as an exception.
      expect(await carol.fs.frListFiles(ann.fs.user!.code)).toEqual([]);
      expect(await carol.fs.frChatReadState(ann.fs.user!.code)).toEqual({ myReadUpTo: 0, peerReadUpTo: 0 });
    } finally {
      await carol.close();
    }
    const out = new FriendService();
    // This service never signed in or restored. Each method answers in its usual failing form: an
    // object with the message, an empty list, or false.
    expect(await out.addFriend('ABCDEFGH')).toEqual({ ok: false, friend: null, error: '尚未登入' });
    expect(await out.frDownload('x', 'ABCDEFGH', 'a')).toEqual({ ok: false, path: null, error: '尚未登入' });
    expect(await out.listFriends()).toEqual([]);
    expect(await out.registerFcmToken('t')).toBe(false);
  });

  it('sign-out with the relay stopped still clears the account and resets the realtime state', async () => {
    const dan = await friendDevice(relay, { name: 'Dan', email: 'dan@example.test' });
    const resets: string[] = [];
    const fs = new FriendService({
      realtime: { init: async () => {}, resetOnSignOut: () => void resets.push('reset') },
    });
    try {
      dan.use();
      expect((await fs.signInWithGoogle()).ok).toBe(true);
      // With the relay down, the sign-out cannot be confirmed by it. The account, the token, both
      // stores and the Google session must be cleared all the same.
      await relay.stop();
      await fs.signOut();
      expect(fs.user).toBeNull();
      expect(fs.accessToken).toBeNull();
      expect(await dan.platform.prefs.getString(FRIEND_CODE_KEY)).toBeNull();
      expect(await dan.platform.secureStore.read(FRIEND_TOKEN_KEY)).toBeNull();
      expect(resets).toEqual(['reset']);
      expect(await dan.platform.googleSignIn.currentAccount()).toBeNull();
    } finally {
      // The relay is shared, so it is started again even if a check above failed.
      await relay.start();
      await dan.close();
    }
  });
});

describe('FriendService without a server', () => {
  // Each row gives the case name, the Google tokens and the expected message. A null for the
  // tokens stands for a chooser that was closed without a choice.
  it.each([
    ['a cancelled chooser', null, '使用者取消登入'],
    ['no ID token', { accessToken: 'a', idToken: null }, '無法取得 Google ID token'],
  ])('sign-in with %s fails with its message', async (_what, tokens, error) => {
    const googleSignIn = new ScriptedGoogleSignIn();
    setPlatform(createMemoryPlatform({ googleSignIn }));
    // With no answer queued, the scripted sign-in behaves as cancelled. The other row does choose
    // an account, so sign-in gets as far as the tokens and fails on the null idToken.
    if (tokens) {
      googleSignIn.signInAnswers.push({ email: 'e@x', displayName: null });
      googleSignIn.tokensFor = () => tokens;
    }
    expect(await new FriendService().signInWithGoogle()).toEqual({ ok: false, error });
  });

  it('restore moves a token of earlier versions out of the plain preferences', async () => {
    const p = createMemoryPlatform();
    setPlatform(p);
    // Only the code and the token are stored, without a display name, so restoring the token and
    // restoring the account can be told apart.
    await p.prefs.setString(FRIEND_CODE_KEY, 'ABCDEFGH');
    await p.prefs.setString(FRIEND_TOKEN_KEY, 'old-token');
    const fs = new FriendService();
    await fs.restore();
    // A code without a display name is no account.
    expect(fs.user).toBeNull();
    // The token is taken over although no account came of it, and the two checks below show it
    // moved: present in the secure store, gone from the preferences.
    expect(fs.accessToken).toBe('old-token');
    expect(await p.secureStore.read(FRIEND_TOKEN_KEY)).toBe('old-token');
    expect(await p.prefs.getString(FRIEND_TOKEN_KEY)).toBeNull();

    // With the name added, a second restore on the same instance completes the account. No email
    // was stored, so it is null.
    await p.prefs.setString(FRIEND_DISPLAY_KEY, 'Ann');
    await fs.restore();
    expect(fs.user).toMatchObject({ code: 'ABCDEFGH', displayName: 'Ann', email: null, online: false });
    // Another instance's sign-out does not sign this one out.
    await p.prefs.remove(FRIEND_CODE_KEY);
    await fs.restore();
    // A restore that finds no code keeps the account already in memory instead of clearing it.
    expect(fs.user?.code).toBe('ABCDEFGH');
  });
});

/**
 * Contents are compared by digest, so a mismatch reports two short strings and not 300,000 bytes.
 */
function sha256(b: Uint8Array): string {
  return createHash('sha256').update(b).digest('hex');
}
