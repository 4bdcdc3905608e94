/**
 * What the relay announces while a conversation is loading, between the listing of waiting files
 * and the merge: it must neither pass for taken nor vanish from the conversation.
 */
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from 'vitest';
import { FriendShareController } from '../../src/screens/friend_share_screen/friend_share_controller';
import { isOpenIncoming } from '../../src/screens/friend_share_screen/friend_share_rows';
import { FriendService } from '../../src/services/friend_service';
import type { JsonObject } from '../../src/models/lenient_json';
import { bareTusUpload } from '../support/friend_relay';
import { ScriptedFriendShareUi } from '../support/scripted_friend_share_ui';
import { fileOn, startShareWorld, type ShareDevice, type ShareWorld } from '../support/friend_share_harness';

let world: ShareWorld;
let ann: ShareDevice;
let bob: ShareDevice;

beforeAll(async () => {
  world = await startShareWorld([
    { name: 'Ann', email: 'ann@example.test' },
    { name: 'Bob', email: 'bob@example.test' },
  ]);
  [ann, bob] = world.devices as [ShareDevice, ShareDevice];
});
afterAll(() => world?.close());

const WAIT = { timeout: 15_000, interval: 50 };

/**
 * An account whose first load pauses for `meanwhile` once the waiting files and the messages are
 * read, before the file history is.
 */
class PausingLoad extends FriendService {
  constructor(private meanwhile: (() => Promise<void>) | null) {
    super();
  }
  override async frFileHistory(withCode: string): Promise<JsonObject[]> {
    const run = this.meanwhile;
    this.meanwhile = null;
    await run?.();
    return super.frFileHistory(withCode);
  }
}

/** Ann's conversation with Bob on `fs`, not started; closed with the test. */
function annsConversation(fs: FriendService): FriendShareController {
  const c = new FriendShareController({
    friend: bob.asFriend,
    ui: new ScriptedFriendShareUi(),
    fs,
    realtime: ann.channel!,
    history: ann.history,
    archive: ann.app.archive,
    tabs: ann.app.tabs,
    drops: ann.app.drops,
    cloudOpen: ann.app.cloudOpen,
    log: () => undefined,
  });
  onTestFinished(() => c.dispose());
  return c;
}

describe('a conversation loading while the relay announces', () => {
  it('keeps a file and a message that arrive after they were listed, the file still waiting', async () => {
    let fileId = '';
    const fs = new PausingLoad(async () => {
      fileId = await bareTusUpload(
        world.relay.url,
        bob.fs.accessToken!,
        ann.code,
        'late.txt',
        Buffer.from('late'),
      );
      expect(bob.channel!.sendChat(ann.code, '剛傳了一個')).toBe(true);
      // Ann's open conversation has heard of both before its load goes on.
      await vi.waitFor(async () => {
        const entry = (await ann.history.get(bob.code)).find((e) => e.fileId === fileId);
        expect(entry?.status).toBe('pending');
      }, WAIT);
      await vi.waitFor(() => expect(c.rows.some((r) => r.body === '剛傳了一個')).toBe(true), WAIT);
    });
    ann.use();
    const c = annsConversation(fs);
    await c.start();

    const late = c.rows.filter((r) => r.fileId === fileId);
    expect(late.map((r) => [r.id, r.finalStatus ?? null, isOpenIncoming(r)])).toEqual([[fileId, null, true]]);
    expect(c.rows.filter((r) => r.body === '剛傳了一個')).toHaveLength(1);
    expect((await ann.history.get(bob.code)).find((e) => e.fileId === fileId)?.status).toBe('pending');

    await c.refresh();
    expect(c.rows.filter((r) => r.fileId === fileId).map((r) => [r.id, isOpenIncoming(r)])).toEqual([
      [fileId, true],
    ]);
    expect(c.rows.filter((r) => r.body === '剛傳了一個')).toHaveLength(1);
  });

  it('keeps a file and a message Ann sends from the screen while it loads, each once', async () => {
    const uploads: Array<Promise<void>> = [];
    const fs = new PausingLoad(async () => {
      ann.use();
      const p = await fileOn(ann, 'sent-meanwhile.txt', 'meanwhile');
      await c.stagePaths([{ path: p, name: 'sent-meanwhile.txt' }], uploads);
      await Promise.all(uploads);
      c.setDraft('先傳一句');
      c.sendChat();
      await vi.waitFor(() => expect(c.rows.find((r) => r.body === '先傳一句')?.sending).toBe(false), WAIT);
    });
    ann.use();
    const c = annsConversation(fs);
    await c.start();
    const sent = () => c.rows.filter((r) => r.name === 'sent-meanwhile.txt');
    expect(sent().map((r) => [r.isMine, r.busy, !!r.fileId])).toEqual([[true, false, true]]);
    expect(c.rows.filter((r) => r.body === '先傳一句')).toHaveLength(1);

    await c.refresh();
    expect(sent().map((r) => [r.isMine, !!r.fileId])).toEqual([[true, true]]);
    expect(c.rows.filter((r) => r.body === '先傳一句')).toHaveLength(1);
  });

  it('a load overtaken by a later one changes no rows', async () => {
    ann.use();
    const fileId = await bareTusUpload(
      world.relay.url,
      bob.fs.accessToken!,
      ann.code,
      'gone.txt',
      Buffer.from('gone'),
    );
    // The first load has listed the file; Bob withdraws it and a second load runs to its end.
    const fs = new PausingLoad(async () => {
      bob.use();
      expect(await bob.fs.frDelete(fileId, ann.code, '')).toBe(true);
      ann.use();
      await c.refresh();
      expect(c.rows.some((r) => r.fileId === fileId && isOpenIncoming(r))).toBe(false);
    });
    const c = annsConversation(fs);
    await c.start();
    // The first load's listing still held the file: drawn now, it would offer a withdrawn file.
    expect(c.rows.filter((r) => r.fileId === fileId).map(isOpenIncoming)).toEqual([false]);
  });
});
