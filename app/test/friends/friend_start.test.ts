/** Start-up's friend steps and the friend lookup behind `goToFriendShare`, against the relay. */
import { afterAll, afterEach, beforeAll, expect, it, vi } from 'vitest';
import { AppServices } from '../../src/app_services';
import { friendBoardSeam, friendForShare, startFriendAccount } from '../../src/services/friend_start';
import { CUSTOM_SETTINGS, makeBoard } from '../support/board_harness';
import { MemoryApiClient } from '../support/memory_api_client';
import { FileMeta } from '../../src/models/file_meta';
import { NavigationStack } from '../../src/ui/navigation_stack';
import {
  bareTusUpload,
  friendDevice,
  signedInDevice,
  startTestRelay,
  type FriendDevice,
  type TestRelay,
} from '../support/friend_relay';

let relay: TestRelay;
let ann: FriendDevice;
let bob: FriendDevice;
/** The apps started in the test, each over a device's stored account. */
const apps: AppServices[] = [];

/** A fresh app on the device, as a start of the app would make; its platform is the current one. */
function appOn(device: FriendDevice): AppServices {
  device.use();
  const app = new AppServices({ platform: device.platform });
  apps.push(app);
  return app;
}

beforeAll(async () => {
  relay = await startTestRelay();
  ann = await signedInDevice(relay, { name: 'Ann', email: 'ann@example.test' });
  bob = await signedInDevice(relay, { name: 'Bob', email: 'bob@example.test' });
  expect((await bob.fs.addFriend(ann.fs.user!.code)).ok).toBe(true);
});

afterEach(async () => {
  for (const app of apps.splice(0)) {
    await app.realtime.stored();
    app.dispose();
  }
});

afterAll(async () => {
  await relay?.close();
  await ann?.close();
  await bob?.close();
});

it('opens the realtime channel at start-up only for a signed-in account', async () => {
  const bobs = appOn(bob);
  await startFriendAccount(bobs);
  await vi.waitFor(() => expect(bobs.realtime.isConnected).toBe(true));
  bobs.dispose();

  const nobody = await friendDevice(relay, { name: 'N', email: 'n@example.test' });
  try {
    const nobodys = appOn(nobody);
    await startFriendAccount(nobodys);
    expect(nobodys.realtime.isConnected).toBe(false);
  } finally {
    await nobody.close();
  }
});

it('finds the listed friend, or a friend named by the code alone, and nobody while signed out', async () => {
  const app = appOn(bob);
  expect(await friendForShare(app, ann.fs.user!.code)).toMatchObject({
    code: ann.fs.user!.code,
    displayName: 'Ann',
  });
  expect(await friendForShare(app, 'ZZZZ9999')).toMatchObject({
    code: 'ZZZZ9999',
    displayName: 'ZZZZ9999',
    muted: false,
    online: false,
    tls: false,
    email: null,
    lastActivityAt: null,
  });
  await relay.stop();
  try {
    expect((await friendForShare(app, ann.fs.user!.code))?.displayName).toBe(ann.fs.user!.code);
  } finally {
    await relay.start();
  }

  const nobody = await friendDevice(relay, { name: 'N', email: 'n@example.test' });
  try {
    expect(await friendForShare(appOn(nobody), ann.fs.user!.code)).toBeNull();
  } finally {
    await nobody.close();
  }
});

it('a tap opens the friend once, under the route name of the code', async () => {
  const app = appOn(bob);
  const stack = new NavigationStack();
  app.navigator.key.currentState = stack;
  app.navigator.setFriendShareResolver(async (code) => {
    const friend = await friendForShare(app, code);
    return friend && { code, build: () => friend.displayName };
  });
  void app.navigator.goToFriendShare(ann.fs.user!.code);
  await vi.waitFor(() =>
    expect(stack.routes().map((r) => r.name)).toEqual([null, `friend-share-${ann.fs.user!.code}`]),
  );
  await app.navigator.goToFriendShare(ann.fs.user!.code);
  expect(stack.routes()).toHaveLength(2);
});

it('the board counts unread friend files and sends "傳好友" through the signed-in account', async () => {
  const client = new MemoryApiClient();
  const app = appOn(bob);
  const board = makeBoard({
    platform: bob.platform,
    app,
    settings: CUSTOM_SETTINGS,
    clients: [client],
    friends: friendBoardSeam(app),
  });
  try {
    await board.controller.start();
    await vi.waitFor(() => expect(app.realtime.isConnected).toBe(true));
    expect(board.controller.getSnapshot().unreadFriendCount).toBe(0);
    ann.use();
    await bareTusUpload(relay.url, ann.fs.accessToken!, bob.fs.user!.code, 'for-bob.txt', Buffer.from('hi'));
    await vi.waitFor(() => expect(board.controller.getSnapshot().unreadFriendCount).toBe(1));

    bob.use();
    client.downloadToTemp = async (file) => {
      const p = bob.platform.files.join(await bob.platform.files.tempDir(), file.name);
      await bob.platform.files.writeText(p, 'board bytes');
      return p;
    };
    const file = new FileMeta({
      id: 'f1',
      name: 'from-board.txt',
      size: 11,
      tabId: 'cache',
    });
    board.ui.sendAnswers.push({ recipient: { code: ann.fs.user!.code, displayName: 'Ann' }, ttlSec: 600 });
    await board.controller.sendToFriends([file]);
    expect(board.ui.messages.at(-1)).toBe('✓ 已傳 1 個給 Ann');
    ann.use();
    expect((await ann.fs.frListFiles(bob.fs.user!.code)).map((f) => f.name)).toContain('from-board.txt');
  } finally {
    board.controller.dispose();
  }
});

it('the board sends nothing while signed out', async () => {
  const nobody = await friendDevice(relay, { name: 'N', email: 'n@example.test' });
  try {
    const seam = friendBoardSeam(appOn(nobody));
    expect(await seam.boot()).toBeNull();
    expect(await seam.restoreSender()).toBeNull();
  } finally {
    await nobody.close();
  }
});
