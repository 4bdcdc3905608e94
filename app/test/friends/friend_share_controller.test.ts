/** The conversation screen's controller against the real relay: three accounts, each its own device. */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FriendUser } from '../../src/models/friend_user';
import { tabInfo } from '../../src/models/tab_info';
import { activeStatusText, finalStatusText } from '../../src/screens/friend_share_screen/friend_share_texts';
import { StickerService } from '../../src/models/stickers';
import { TabsRegistryService } from '../../src/services/tabs_registry_service';
import { ScriptedFriendShareUi } from '../support/scripted_friend_share_ui';
import { fileOn, startShareWorld, type ShareDevice, type ShareWorld } from '../support/friend_share_harness';

let world: ShareWorld;
let ann: ShareDevice;
let bob: ShareDevice;
let cy: ShareDevice;

const code = (d: ShareDevice) => d.code;
const asFriend = (d: ShareDevice) => d.asFriend;

// The accounts, their history and what they have sent are shared by all cases below and never
// reset, so the cases depend on running in the order written.
beforeAll(async () => {
  // Only Ann follows the channel: the others see what she sends when they open.
  world = await startShareWorld(
    [
      { name: 'Ann', email: 'ann@example.test' },
      { name: 'Bob', email: 'bob@example.test' },
      { name: 'Cy', email: 'cy@example.test' },
    ],
    { channels: ['Ann'] },
  );
  [ann, bob, cy] = world.devices as [ShareDevice, ShareDevice, ShareDevice];
});
// The optional call covers a setup that failed before the world was assigned; the hook then has
// nothing to close instead of raising a second error.
afterAll(() => world?.close());

/** A controller of `device` for `friend`, started; the device's platform is the current one. */
function open(device: ShareDevice, friend: FriendUser, ui = new ScriptedFriendShareUi(), tabs?: TabsRegistryService) {
  // Each call gets its own scripted screen by default, so toasts and queued answers do not carry
  // over between conversations. The tabs key is left out altogether when no registry is given,
  // rather than passed as undefined.
  return world.open(device, friend, { ui, ...(tabs ? { tabs } : {}) });
}

describe('a conversation over the relay', () => {
  it('Ann sends two files to Bob and Cy, a message and a sticker; Bob sees them all waiting, with previews', async () => {
    const { c, ui } = await open(ann, asFriend(bob));
    expect(c.state.loading).toBe(false);
    expect(c.getSnapshot().title).toBe('Bob');

    ui.recipients.push((req) => {
      expect(req.selected).toEqual([code(bob)]);
      return [code(cy), code(bob)];
    });
    await c.openRecipientPicker();
    // In the friend list's order, not the ticking order.
    expect(c.state.recipients.map((r) => r.code).sort()).toEqual([code(bob), code(cy)].sort());
    expect(c.getSnapshot().title).toMatch(/^(Bob|Cy) \+1$/);

    const jpg = await sharp({ create: { width: 400, height: 300, channels: 3, background: '#3366cc' } }).jpeg().toBuffer();
    const photo = await fileOn(ann, 'photo.jpg', jpg);
    const notes = await fileOn(ann, 'notes.txt', Buffer.from('hello bob'));
    const uploads: Array<Promise<void>> = [];
    await c.stagePaths([{ path: photo, name: 'photo.jpg' }, { path: notes, name: 'notes.txt' }], uploads);
    const busy = c.rows.filter((r) => r.id.startsWith('local-'));
    expect(busy.map((r) => [r.name, r.busy, activeStatusText(r)])).toEqual([
      ['photo.jpg', true, '傳送中…'],
      ['notes.txt', true, '傳送中…'],
    ]);
    await Promise.all(uploads);
    const sent = c.rows.filter((r) => r.id.startsWith('local-'));
    expect(sent.map((r) => [r.busy, r.finalStatus ?? null, !!r.fileId, activeStatusText(r)])).toEqual([
      [false, null, true, '✓ 已送出 · 對方未讀 · 剛剛'],
      [false, null, true, '✓ 已送出 · 對方未讀 · 剛剛'],
    ]);
    expect(ui.toasts).toEqual([]);
    // Each recipient got its own upload and its own pending history entry.
    for (const d of [bob, cy]) {
      const entries = await ann.history.get(code(d));
      expect(entries.map((e) => [e.name, e.status]).sort()).toEqual([
        ['notes.txt', 'pending'],
        ['photo.jpg', 'pending'],
      ]);
    }

    c.setDraft('  看一下  ');
    c.sendChat();
    expect(c.state.draft).toBe('');
    ui.stickers.push('1F44D');
    await c.openStickerPicker();
    // Sent once the relay has them (its answer, or its copy of the message, whichever comes first).
    await vi.waitFor(() =>
      expect(c.rows.filter((r) => r.kind === 'msg').map((r) => [r.body, r.sending, r.sendFailed ?? false])).toEqual([
        ['看一下', false, false],
        ['[sticker:1F44D]', false, false],
      ]),
      { timeout: 10_000, interval: 50 },
    );

    // Bob opens the conversation afterwards.
    const bobSide = await vi.waitFor(
      async () => {
        const { c: b } = await open(bob, asFriend(ann));
        expect(b.rows.filter((r) => r.kind === 'msg')).toHaveLength(2);
        return b;
      },
      { timeout: 10_000, interval: 200 },
    );
    const files = bobSide.rows.filter((r) => r.kind === 'file');
    expect(files.map((r) => [r.name, r.isMine, r.finalStatus ?? null, activeStatusText(r)]).sort()).toEqual([
      ['notes.txt', false, null, '來自 Ann'],
      ['photo.jpg', false, null, '來自 Ann'],
    ]);
    expect(files.find((r) => r.name === 'photo.jpg')!.thumb).toMatch(/^data:image\/jpeg;base64,/);
    expect(bobSide.getSnapshot().canReceiveAll).toBe(true);
    const [text, sticker] = bobSide.rows.filter((r) => r.kind === 'msg');
    expect([text!.body, text!.isMine]).toEqual(['看一下', false]);
    expect(StickerService.parseSticker(sticker!.body)).toBe('1F44D');

    // Refreshing repeats nothing.
    await bobSide.refresh();
    expect(bobSide.rows.map((r) => r.id)).toEqual(bobSide.rows.map((r) => r.id).filter((id, i, all) => all.indexOf(id) === i));
    expect(bobSide.rows).toHaveLength(4);
  });

  it('once Bob takes a file, Ann\'s next load shows it taken and her history says "success"', async () => {
    bob.use();
    const [waiting] = (await bob.fs.frListFiles(code(ann))).filter((f) => f.name === 'notes.txt');
    expect(await bob.fs.frDelete(waiting!.id, code(ann), 'accepted')).toBe(true);
    const { c } = await open(ann, asFriend(bob));
    const row = c.rows.find((r) => r.fileId === waiting!.id)!;
    expect(row.id).toMatch(/^hist_/);
    expect(finalStatusText(row, { friendName: 'Bob', myCode: code(ann) })).toMatch(/^從 你 · ✅ 對方已接收/);
    const stored = (await ann.history.get(code(bob))).find((e) => e.fileId === waiting!.id);
    expect(stored!.status).toBe('success');
  });

  it('a recipient who mutes me: one toast, the row failed with the other recipient\'s file id', async () => {
    cy.use();
    // Nothing here lifts this mute, so a case added further down cannot send from Ann to Cy
    // without undoing it first.
    expect(await cy.fs.setMute(code(ann), true)).toBe(true);
    const { c, ui } = await open(ann, asFriend(bob));
    ui.recipients.push(() => [code(bob), code(cy)]);
    await c.openRecipientPicker();
    const uploads: Array<Promise<void>> = [];
    await c.stagePaths([{ path: await fileOn(ann, 'late.txt', Buffer.from('x')), name: 'late.txt' }], uploads);
    await Promise.all(uploads);
    // One row stands for the uploads to both recipients. Cy's refusal is enough to mark it failed,
    // yet it keeps the file id of Bob's copy, which did arrive.
    const row = c.rows.find((r) => r.name === 'late.txt')!;
    expect(row.finalStatus).toBe('failed');
    expect(row.fileId).toBeTruthy();
    expect(ui.toasts).toEqual(['部分傳送失敗:Cy: 對方暫時不接受檔案']);
    // History is kept per recipient and only for uploads that went through, so Cy's has no entry
    // while Bob's carries the row's file id.
    expect((await ann.history.get(code(cy))).some((e) => e.name === 'late.txt')).toBe(false);
    expect((await ann.history.get(code(bob))).some((e) => e.name === 'late.txt' && e.fileId === row.fileId)).toBe(true);
  });

  it('sheets: no recipient stages nothing, blank messages send nothing, time to live and target tab', async () => {
    const tabs = new TabsRegistryService();
    const { c, ui } = await open(ann, asFriend(bob), new ScriptedFriendShareUi(), tabs);
    ui.recipients.push(() => []);
    await c.openRecipientPicker();
    expect(c.getSnapshot().title).toBe('(尚未選收件者)');
    const before = c.rows.length;
    await c.stagePaths([{ path: '/nope', name: 'x' }]);
    expect(ui.toasts).toEqual(['請先選收件者']);
    c.setDraft('   ');
    c.sendChat();
    expect(c.rows).toHaveLength(before);

    ui.ttls.push(86400);
    await c.openTtlPicker();
    expect(c.getSnapshot().ttlTooltip).toBe('有效期 1 天');

    await c.openTabPicker();
    expect(ui.toasts.at(-1)).toBe('還沒同步到主視窗,等一下再試');
    tabs.update([tabInfo('cache', '快取', '📥', 0xff5b8def), tabInfo('photos', '相片', '📷', 0xfff4a261)]);
    await vi.waitFor(() => expect(c.state.tabs).toHaveLength(2));
    ui.tabs.push('cache', 'photos');
    await c.openTabPicker();
    expect(await ann.platform.prefs.getString(`fr_target_tab_${code(bob)}`)).toBeNull();
    await c.openTabPicker();
    expect(c.getSnapshot().targetTooltip).toBe('收檔目標: 相片');
    expect(await ann.platform.prefs.getString(`fr_target_tab_${code(bob)}`)).toBe('photos');

    // A new screen starts at three hours again and reads the stored tab.
    const { c: again } = await open(ann, asFriend(bob), new ScriptedFriendShareUi(), tabs);
    await vi.waitFor(() => expect(again.getSnapshot().targetTab?.id).toBe('photos'));
    expect(again.getSnapshot().ttlTooltip).toBe('有效期 3 小時');
  });
});
