/*
 * Tests the invite controller without rendering anything: a scripted service and a recording ui
 * stand on its two sides, and a manual clock drives its countdown. A test sets the scripted
 * answers, calls the controller as the screen would, then compares the snapshot, the log of
 * service calls and the recorded messages. `screen` makes a controller on these shared fakes,
 * which are made anew before each test, and `inExchange` and `myRows` bring it to a joined room
 * with rows to act on. The last group joins two controllers through a real relay on the local
 * host, to check that ending a share reaches the other side.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startFriendServer } from '@floxen/friend-server';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ManualClock } from '../../../../testing/src/manual_clock';
import { EventChannel } from '../../lib/event_channel';
import { createMemoryPlatform, type MemoryPlatform } from '../../platform/memory';
import { setPlatform } from '../../platform/platform';
import {
  InviteService,
  type InviteDownloadResult,
  type InviteFile,
  type InviteJoinResult,
  type InviteRoomInfo,
  type InviteUploadOptions,
  type InviteUploadResult,
} from '../../services/invite_service';
import { formatRemaining, formatSize, inviteCodeOfHash, typeBadge } from './invite_rules';
import { InviteScreenController, type InviteServicePort } from './invite_screen_controller';
import type { InvitePickSource, InviteScreenUi } from './invite_screen_ui';

/** A service answering from a script; its streams are fed by the test. */
class ScriptedService implements InviteServicePort {
  readonly peerJoined = new EventChannel<string>();
  readonly closed = new EventChannel<string>();
  readonly fileAdded = new EventChannel<InviteFile>();
  readonly fileRemoved = new EventChannel<string>();
  /**
   * The scripted answers are read when a method is called, so a test can change them between two
   * steps on the same controller.
   */
  connectOk = true;
  room: InviteRoomInfo | null = { code: 'ABC123', files: [], ttlSec: 3600, expiresInSec: 3600 };
  joinAnswer: InviteJoinResult = { info: null, errorCode: 'INVALID' };
  /**
   * A function rather than a fixed result, because some tests must report progress, watch the
   * abort signal or look at the row while the upload is still running.
   */
  upload: (o: InviteUploadOptions) => Promise<InviteUploadResult> = async () => ({
    ok: true,
    fileId: 'f',
    error: null,
    errorCode: null,
  });
  download: InviteDownloadResult = { ok: true, file: { path: '/tmp/got' }, error: null };
  /**
   * The log keeps the order and the main argument, as in `create 600`. Several tests compare its
   * last entries or the whole list, so an extra service call in the controller makes them fail.
   */
  readonly calls: string[] = [];

  async connect() {
    this.calls.push('connect');
    return this.connectOk;
  }
  async createRoom(ttlSec: number) {
    this.calls.push(`create ${ttlSec}`);
    // The scripted room takes on the requested duration in both fields, so `create 600` starts its
    // countdown at 10:00. A null room stays null and stands for a failed creation.
    return this.room && { ...this.room, ttlSec, expiresInSec: ttlSec };
  }
  async joinRoom(code: string) {
    this.calls.push(`join ${code}`);
    return this.joinAnswer;
  }
  async uploadFile(_code: string, _path: string, name: string, o: InviteUploadOptions = {}) {
    this.calls.push(`upload ${name}`);
    return this.upload(o);
  }
  async downloadFile(_code: string, id: string) {
    this.calls.push(`download ${id}`);
    return this.download;
  }
  async deleteFile(_code: string, id: string) {
    this.calls.push(`delete ${id}`);
    return true;
  }
  endShare() {
    this.calls.push('endShare');
  }
  async dispose() {
    this.calls.push('dispose');
  }
}

/**
 * Keeps `snacks` (shown on this screen) apart from `notices` (shown on the board), so a test can
 * tell where a message went. `close` only counts: each request from the controller shows, with no
 * latch as in the real screen.
 */
class ScriptedUi implements InviteScreenUi {
  readonly snacks: string[] = [];
  readonly notices: string[] = [];
  readonly focus: number[] = [];
  closes = 0;
  /**
   * Null is the answer of a dismissed sheet; a test sets a source before it calls openPicker.
   */
  pick: InvitePickSource | null = null;
  snack(m: string) {
    this.snacks.push(m);
  }
  notify(m: string) {
    this.notices.push(m);
  }
  close() {
    this.closes++;
  }
  focusCell(i: number) {
    this.focus.push(i);
  }
  async showPickerSheet() {
    return this.pick;
  }
}

let plat: MemoryPlatform;
let svc: ScriptedService;
let ui: ScriptedUi;
const received: string[] = [];
let onReceived: (file: { path: string }, name: string) => Promise<void>;
/** The screens' countdowns and focus delay run on it. */
let clock: ManualClock;
const controllers: InviteScreenController[] = [];

function screen(o: { service?: InviteServicePort; initialCode?: string } = {}): InviteScreenController {
  const c = new InviteScreenController({
    ui,
    service: o.service ?? svc,
    // Wrapped so that the variable is read at the time of the call; a test can then replace
    // `onReceived` after the controller has been made.
    onReceived: (f, n) => onReceived(f, n),
    tabName: '相片',
    initialCode: o.initialCode ?? null,
    clock,
  });
  controllers.push(c);
  // Not awaited, so that tests can act at once. A test that depends on what start does, such as
  // the one with an invite link, has to flush first.
  void c.start();
  return c;
}

const file = (id: string, name: string, size = 10): InviteFile => ({ id, name, size, mime: null });
/**
 * A real timer, untouched by the manual clock. Its callback runs after the promise callbacks
 * already queued and those they queue in turn, so emitted events and scripted answers have been
 * handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  plat = createMemoryPlatform();
  // The platform is shared by the whole module graph, so a new one for each test keeps files,
  // clipboard text and picker scripts from leaking into the next.
  setPlatform(plat);
  svc = new ScriptedService();
  ui = new ScriptedUi();
  clock = new ManualClock();
  // Emptied in place, because the array is a constant that the callbacks push into.
  received.length = 0;
  onReceived = async (_f, name) => void received.push(name);
});
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no controller carries over to
  // the next test. Some tests have already disposed of theirs, so dispose has to bear a second
  // call.
  for (const c of controllers.splice(0)) c.dispose();
});

/** Joined a room holding `files`. */
async function inExchange(files: InviteFile[] = [], expiresInSec = 500): Promise<InviteScreenController> {
  // The answer must be set before the join. The time left (500) differs from the room's full
  // duration (600), which lets a test see which of them the countdown starts from.
  svc.joinAnswer = { info: { code: 'XYZ789', files, ttlSec: 600, expiresInSec }, errorCode: null };
  const c = screen();
  await c.chooseRole('send');
  c.typeCell(0, 'xyz-789');
  await c.join();
  // A broken join fails here, not later in a test about something else.
  expect(c.getSnapshot().view).toBe('exchange');
  return c;
}

/**
 * The picker reports size 0 on purpose, while the file really exists: `content of a.txt` is 11 + 5
 * = 16 bytes. A row that reads 16 B therefore took its size from the file itself.
 */
async function myRows(c: InviteScreenController, names: string[]): Promise<void> {
  for (const n of names) await plat.files.writeText(`/picked/${n}`, `content of ${n}`);
  plat.pickers.script([names.map((n) => ({ path: `/picked/${n}`, name: n, size: 0, mimeType: null }))]);
  ui.pick = 'files';
  await c.openPicker();
}

describe('rules', () => {
  // 3725 is 3600 + 2 × 60 + 5, so it reads 1:02:05. From 86400 seconds on, the text changes to
  // days and whole hours: 90000 leaves 3600 after one day, giving 1 day and 1 hour.
  it.each([
    [59, '0:59'],
    [0, '0:00'],
    [600, '10:00'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3725, '1:02:05'],
    [86399, '23:59:59'],
    [86400, '1 天 0 時'],
    [90000, '1 天 1 時'],
    [259200, '3 天 0 時'],
  ])('%i seconds read %s', (s, text) => expect(formatRemaining(s)).toBe(text));

  // The unit is chosen before rounding: 1,048,575 bytes are still below one MB, and 1023.999 KB
  // rounds to 1024.0 KB. There is no GB step here, so 2,500,000,000 bytes read as 2384.2 MB.
  it.each([
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [2_500_000_000, '2384.2 MB'],
  ])('%i bytes read %s', (n, text) => expect(formatSize(n)).toBe(text));

  // The badge is the part after the last dot, or the whole name when it has no dot, cut to four
  // characters and put in capitals.
  it.each([
    ['photo.jpeg', 'JPEG'],
    ['archive.tar.gz', 'GZ'],
    ['Makefile', 'MAKE'],
    ['ab', 'AB'],
    ['movie.webm4k', 'WEBM'],
  ])('the badge of %s is %s', (name, badge) => expect(typeBadge(name)).toBe(badge));

  it.each([
    ['#/invite/ABC123', 'ABC123'],
    ['#/invite/abc-123', 'ABC123'],
    ['#/invite/ABC12', null],
    // A damaged link opens the app as usual instead of stopping its start-up.
    ['#/invite/%E0%A4%A', null],
    ['#/invite/%', null],
  ])('the invite link %s gives the code %s', (hash, code) => expect(inviteCodeOfHash(hash)).toBe(code));
});

describe('role, create and join', () => {
  it('a role whose connect fails stays on the role stage with the red text', async () => {
    svc.connectOk = false;
    const c = screen();
    // Held without awaiting, so the state in between can be checked: `connecting` has to be set
    // before chooseRole first waits.
    const choosing = c.chooseRole('receive');
    expect(c.getSnapshot().connecting).toBe(true);
    await choosing;
    expect(c.getSnapshot()).toMatchObject({
      view: 'role',
      connecting: false,
      roleError: '無法連線到配對伺服器\n請檢查網路或確認伺服器狀態',
    });
  });

  it('the green card opens a room, another duration opens a new one, back ends it', async () => {
    const c = screen();
    await c.chooseRole('receive');
    expect(c.getSnapshot()).toMatchObject({ view: 'create', code: 'ABC123', codeText: 'ABC-123' });
    expect(c.getSnapshot().remainingText).toBe('1:00:00');
    c.chooseTtl(600);
    // The old code is gone as soon as another duration is chosen, before the new room is there, so
    // a code about to be replaced cannot be copied.
    expect(c.getSnapshot().codeText).toBe('···-···');
    await flush();
    expect(c.getSnapshot()).toMatchObject({ ttlSec: 600, remainingText: '10:00' });
    // One connect serves both rooms, and the second creation is not preceded by an end-share.
    expect(svc.calls).toEqual(['connect', 'create 3600', 'create 600']);
    await c.copyCode();
    // The clipboard gets the bare code, without the dash that is shown on the screen.
    expect(plat.clipboard.text).toBe('ABC123');
    expect(ui.snacks).toEqual(['✓ 已複製 ABC123']);
    c.back();
    expect(c.getSnapshot()).toMatchObject({ view: 'role', roleError: null });
    expect(svc.calls.at(-1)).toBe('endShare');
  });

  it('a room that cannot be made returns to the role stage', async () => {
    svc.room = null;
    const c = screen();
    await c.chooseRole('receive');
    expect(c.getSnapshot()).toMatchObject({ view: 'role', roleError: '產碼失敗,請重試' });
  });

  it('the creator enters the exchange when the peer joins, with the full time again', async () => {
    const c = screen();
    await c.chooseRole('receive');
    svc.peerJoined.emit('peer');
    await flush();
    expect(c.getSnapshot()).toMatchObject({ view: 'exchange', code: 'ABC123', remaining: 3600, rows: [] });
  });

  it('code cells: capitals, digits only where digits go, focus moving on, "連線" only with six', async () => {
    const c = screen();
    await c.chooseRole('send');
    // The first focus waits on the clock, so nothing is recorded until 100 ms have passed.
    expect(ui.focus).toEqual([]);
    clock.advance(100);
    expect(ui.focus).toEqual([0]);
    c.typeCell(0, 'a');
    // The first three cells take letters and the last three digits. This `1` and the `x` below are
    // dropped: they neither fill their cell nor move the focus.
    c.typeCell(1, '1');
    c.typeCell(1, 'b');
    c.typeCell(2, 'C');
    c.typeCell(3, 'x');
    c.typeCell(3, '4');
    c.typeCell(4, '5');
    expect(c.getSnapshot().cells).toEqual(['A', 'B', 'C', '4', '5', '']);
    // The first 0 comes from the delayed focus; each of the five accepted characters then adds the
    // index of the cell after its own.
    expect(ui.focus).toEqual([0, 1, 2, 3, 4, 5]);
    expect(c.getSnapshot().canConnect).toBe(false);
    // With five cells filled, join must return without asking the service.
    await c.join();
    expect(svc.calls).not.toContain('join ABC45');
    c.typeCell(5, '6');
    expect(c.getSnapshot().canConnect).toBe(true);
    // A character typed into a filled cell replaces it.
    c.typeCell(0, 'AQ');
    expect(c.getSnapshot().cells[0]).toBe('Q');
    // The new character stands before the stored Q this time, and after the stored A above. In
    // both cases the one that is not already in the cell wins, wherever the caret was.
    c.typeCell(0, 'zQ');
    expect(c.getSnapshot().cells[0]).toBe('Z');
    // Backspace: a filled cell empties itself, an empty one steps back and empties the one before.
    c.backspaceCell(5);
    // Backspace leaves a filled cell alone, because the input's own change event follows and
    // empties it; the `typeCell(5, '')` below plays that event.
    expect(c.getSnapshot().cells[5]).toBe('6');
    c.typeCell(5, '');
    c.backspaceCell(5);
    expect(c.getSnapshot().cells).toEqual(['Z', 'B', 'C', '4', '', '']);
    expect(ui.focus.at(-1)).toBe(4);
  });

  it.each(['ABC123', 'abc-123', ' abc 123 '])('pasting %j fills all six cells', async (text) => {
    const c = screen();
    await c.chooseRole('send');
    // Pasted into the third cell, the code still fills from the first one; dashes, spaces and
    // lower case are cleaned up on the way.
    c.typeCell(2, text);
    expect(c.getSnapshot().cells).toEqual(['A', 'B', 'C', '1', '2', '3']);
  });

  // Four codes have a text of their own. Another code is shown as it came, and a null one reads as
  // unknown.
  it.each([
    ['INVALID', '邀請碼無效或已過期'],
    ['FULL', '房間已滿 (2 人上限)'],
    ['NOT_CONNECTED', '未連線到配對伺服器'],
    ['RATE_LIMITED', '嘗試次數過多,請稍後再試'],
    ['TIMEOUT', '連線失敗:TIMEOUT'],
    [null, '連線失敗:未知'],
  ])('a join refused with %s shows %s', async (errorCode, text) => {
    svc.joinAnswer = { info: null, errorCode };
    const c = screen();
    await c.chooseRole('send');
    c.typeCell(0, 'ABC123');
    const joining = c.join();
    expect(c.getSnapshot()).toMatchObject({ joining: true, canConnect: false });
    await joining;
    expect(c.getSnapshot()).toMatchObject({ view: 'join', joining: false, joinError: text });
    expect(svc.calls).toContain('join ABC123');
  });

  it('a join answered after back leaves the screen where back took it, and leaves the room it joined', async () => {
    // Collects the resolver of each join in order, so the test decides when an answer arrives:
    // `answers[0]` belongs to the first join and `answers[1]` to the second.
    const answers: Array<(r: InviteJoinResult) => void> = [];
    svc.joinRoom = (code: string) => {
      svc.calls.push(`join ${code}`);
      return new Promise<InviteJoinResult>((resolve) => answers.push(resolve));
    };
    const joined: InviteJoinResult = {
      info: { code: 'XYZ789', files: [], ttlSec: 600, expiresInSec: 500 },
      errorCode: null,
    };
    const c = screen();
    await c.chooseRole('send');
    c.typeCell(0, 'XYZ789');
    const first = c.join();
    c.back();
    answers[0]!(joined);
    await first;
    expect(c.getSnapshot()).toMatchObject({ view: 'role', joining: false, joinError: null, rows: [] });
    // Back's end-share, then one for the room the late answer put this side in.
    expect(svc.calls.slice(-2)).toEqual(['endShare', 'endShare']);

    // Back again while a join runs, and on to the join stage: "連線" is free, the late answer changes nothing.
    await c.chooseRole('send');
    c.typeCell(0, 'XYZ789');
    const second = c.join();
    c.back();
    await c.chooseRole('send');
    c.typeCell(0, 'KLM456');
    expect(c.getSnapshot()).toMatchObject({ view: 'join', joining: false, canConnect: true });
    // A refusal this time: its error must not appear on the join stage the user has since opened
    // anew.
    answers[1]!({ info: null, errorCode: 'INVALID' });
    await second;
    expect(c.getSnapshot()).toMatchObject({ view: 'join', joinError: null, canConnect: true });
  });

  it('an invite link opens the join stage with the code filled in', async () => {
    const c = screen({ initialCode: 'KLM456' });
    // start goes to the join stage by itself when it has a code; no role is chosen here.
    await flush();
    expect(c.getSnapshot()).toMatchObject({
      view: 'join',
      cells: ['K', 'L', 'M', '4', '5', '6'],
      canConnect: true,
    });
  });
});

describe('exchange', () => {
  it('lists the room files, follows additions and removals, and shows the bulk bar only past one row', async () => {
    const c = await inExchange([file('r1', 'Makefile', 2048)]);
    expect(c.getSnapshot()).toMatchObject({ remaining: 500, showBulkBar: false, peerCount: 1 });
    expect(c.getSnapshot().rows[0]).toMatchObject({
      name: 'Makefile',
      badge: 'MAKE',
      detail: '2.0 KB · 對方',
    });
    // The same file is announced twice and must give one row, so additions are matched by the
    // file's id.
    svc.fileAdded.emit(file('r2', 'b.png'));
    svc.fileAdded.emit(file('r2', 'b.png'));
    await flush();
    expect(c.getSnapshot().rows.map((r) => r.remoteId)).toEqual(['r1', 'r2']);
    expect(c.getSnapshot().showBulkBar).toBe(true);
    svc.fileRemoved.emit('r1');
    await flush();
    expect(c.getSnapshot().rows.map((r) => r.remoteId)).toEqual(['r2']);
  });

  it('sends my rows: a success leaves the list, a room-limit refusal stays with its message', async () => {
    const c = await inExchange();
    await myRows(c, ['a.txt', 'b.txt']);
    expect(c.getSnapshot().rows.map((r) => r.detail)).toEqual(['16 B · 你', '16 B · 你']);
    expect(c.getSnapshot()).toMatchObject({ myCount: 2, showBulkBar: true });
    let progress: number | null = null;
    // The progress is read inside the upload, because the row leaves the list once it succeeds. 6
    // bytes sent of 16 give 0.375.
    svc.upload = async (o) => {
      o.onProgress?.(6);
      progress = c.getSnapshot().rows[0]!.progress;
      return { ok: true, fileId: 'x', error: null, errorCode: null };
    };
    await c.doubleTap(c.getSnapshot().rows[0]!.id);
    expect(progress).toBeCloseTo(6 / 16);
    // ROOM_LIMIT adds a second line about the room's limit to the service's own error. The later
    // `BAD` without an error text gives only the prefix and the word for unknown.
    svc.upload = async () => ({ ok: false, fileId: null, error: 'too big', errorCode: 'ROOM_LIMIT' });
    await c.sendAll();
    expect(ui.snacks).toEqual(['上傳失敗:too big\n房總量達 5GB 上限']);
    // The refused row is no longer busy, so the same row can be sent again below.
    expect(c.getSnapshot().rows).toMatchObject([{ name: 'b.txt', busy: false }]);
    svc.upload = async () => ({ ok: false, fileId: null, error: null, errorCode: 'BAD' });
    await c.send(c.getSnapshot().rows[0]!.id);
    expect(ui.snacks.at(-1)).toBe('上傳失敗:未知');
  });

  it('cancelling a row whose upload runs stops it and drops the row', async () => {
    const c = await inExchange();
    await myRows(c, ['v.mp4']);
    let aborted = false;
    // Settles only through the abort signal, so awaiting `sending` would hang if cancel did not
    // reach the upload.
    svc.upload = (o) =>
      new Promise((resolve) =>
        o.signal?.addEventListener('abort', () => {
          aborted = true;
          resolve({ ok: false, fileId: null, error: 'aborted', errorCode: null });
        }),
      );
    const id = c.getSnapshot().rows[0]!.id;
    const sending = c.send(id);
    expect(c.getSnapshot().rows[0]!.busy).toBe(true);
    c.cancel(id);
    await sending;
    expect(aborted).toBe(true);
    expect(c.getSnapshot().rows).toEqual([]);
    // The aborted upload answers with `ok: false`, yet no failure is shown, because the user asked
    // for it.
    expect(ui.snacks).toEqual([]);
  });

  it('receives the peer rows into the tab, deleting them from the room; failures say why', async () => {
    const c = await inExchange([file('r1', 'a.jpg'), file('r2', 'b.jpg'), file('r3', 'c.jpg')]);
    let full = true;
    onReceived = async (_f, name) => {
      if (name === 'b.jpg' && full) throw new Error('雲端滿了');
      received.push(name);
    };
    await plat.files.writeText('/tmp/got', 'bytes');
    // The files are taken in list order and a failure in the middle does not stop the rest: b.jpg
    // fails and c.jpg is still received.
    await c.receiveAll();
    expect(received).toEqual(['a.jpg', 'c.jpg']);
    expect(ui.snacks).toEqual(['✓ 已存到「相片」', '存到 tab 失敗:雲端滿了', '✓ 已存到「相片」']);
    // A file the tab could not take stays in the room and on the list, to be received again;
    // its downloaded copy is not kept.
    expect(svc.calls.filter((x) => x.startsWith('delete'))).toEqual(['delete r1', 'delete r3']);
    expect(c.getSnapshot().rows).toMatchObject([{ remoteId: 'r2', busy: false }]);
    // Polled, because the removal of the copy may end after receiveAll has resolved.
    await vi.waitFor(async () => expect(await plat.files.exists('/tmp/got')).toBe(false));
    full = false;
    await c.receive(c.getSnapshot().rows[0]!.id);
    expect(received).toEqual(['a.jpg', 'c.jpg', 'b.jpg']);
    expect(svc.calls.at(-1)).toBe('delete r2');
    expect(c.getSnapshot().rows).toEqual([]);

    svc.fileAdded.emit(file('r4', 'd.jpg'));
    await flush();
    // A failed download leaves the row in place and not busy, and deletes nothing in the room.
    svc.download = { ok: false, file: null, error: 'HTTP 404' };
    await c.doubleTap(c.getSnapshot().rows[0]!.id);
    expect(ui.snacks.at(-1)).toBe('下載失敗:HTTP 404');
    expect(c.getSnapshot().rows).toMatchObject([{ remoteId: 'r4', busy: false }]);
    // Refusing drops the row at once, without waiting for the room's answer to the delete.
    c.refuse(c.getSnapshot().rows[0]!.id);
    expect(c.getSnapshot().rows).toEqual([]);
    expect(svc.calls.at(-1)).toBe('delete r4');
  });

  it('a picked item without a name takes the last part of its path; a missing one is skipped', async () => {
    const c = await inExchange();
    await plat.files.writeText('/gallery/IMG_1.heic', 'x');
    // Only the first of the two paths exists in the memory platform, so the second item has
    // nothing to send and gets no row.
    plat.pickers.script([
      [
        { path: '/gallery/IMG_1.heic', name: '', size: 1, mimeType: null },
        { path: '/gallery/gone.jpg', name: 'gone.jpg', size: 1, mimeType: null },
      ],
    ]);
    ui.pick = 'gallery';
    await c.openPicker();
    expect(c.getSnapshot().rows).toMatchObject([{ name: 'IMG_1.heic', mine: true, size: 1, badge: 'HEIC' }]);
    expect(plat.pickers.calls).toEqual(['media']);
  });
});

describe('closing', () => {
  // Four reasons have wording of their own; a reason it does not know, such as `meteor`, is put
  // into the text unchanged.
  it.each([
    ['ended', '分享已結束 (對方結束)'],
    ['expired', '分享已結束 (已過期)'],
    ['peer-timeout', '分享已結束 (對方斷線)'],
    ['both-left', '分享已結束 (雙方離開)'],
    ['meteor', '分享已結束 (meteor)'],
  ])('a room closed as %s shows %s on the board and closes once', async (reason, text) => {
    await inExchange();
    // The second event must add nothing: one notice, one close request and one end-share in all.
    svc.closed.emit(reason);
    svc.closed.emit(reason);
    await flush();
    expect(ui.notices).toEqual([text]);
    expect(ui.closes).toBe(1);
    expect(svc.calls.filter((x) => x === 'endShare')).toHaveLength(1);
  });

  it('a close the navigator could not make (a screen above) is asked again by the close buttons', async () => {
    const c = await inExchange();
    svc.closed.emit('ended');
    await flush();
    expect(ui.closes).toBe(1);
    // Back on this screen, the user ends the share: the screen must still go.
    c.endShareAndClose();
    // The close request is passed on again, while the notice is not repeated. The screen's `ui`
    // decides whether a pop is still due.
    expect(ui.closes).toBe(2);
    expect(ui.notices).toEqual(['分享已結束 (對方結束)']);
  });

  it('the countdown runs out: "邀請已過期", the share ends and the screen closes', async () => {
    svc.joinAnswer = { info: { code: 'XYZ789', files: [], ttlSec: 3, expiresInSec: 2 }, errorCode: null };
    const c = screen();
    await c.chooseRole('send');
    c.typeCell(0, 'XYZ789');
    await c.join();
    clock.advance(1000);
    expect(c.getSnapshot().remainingText).toBe('0:01');
    // Starting from 2 seconds, the second tick shows 0:00 and the third one ends the share, so
    // zero stays visible for a full second.
    clock.advance(1000);
    expect(c.getSnapshot().remainingText).toBe('0:00');
    expect(ui.notices).toEqual([]);
    clock.advance(1000);
    expect(ui.notices).toEqual(['邀請已過期']);
    expect(ui.closes).toBe(1);
    // Expiry must also stop the countdown; a tick after it would ask for another close.
    clock.advance(5000);
    expect(ui.closes).toBe(1);
  });

  it('the countdown keeps to the clock when its timer was held back (the app in the background)', async () => {
    const c = await inExchange([], 600);
    clock.advance(1000);
    expect(c.getSnapshot().remainingText).toBe('9:59');
    // Five minutes pass without a tick, then one comes.
    clock.jump(300_000);
    // 600 − 1 − 300 − 1 = 298 seconds, or 4:58. A countdown that subtracted one for each tick
    // would read 9:58, so the time left must come from the clock.
    clock.advance(1000);
    expect(c.getSnapshot().remainingText).toBe('4:58');
  });

  it('dispose stops everything, ends the share and disposes of the service; nothing redraws after', async () => {
    const c = await inExchange();
    let redraws = 0;
    c.subscribe(() => redraws++);
    c.endShareAndClose();
    c.dispose();
    // Reset after dispose, so that only redraws caused by the late event are counted.
    redraws = 0;
    svc.fileAdded.emit(file('late', 'late.txt'));
    await flush();
    // One end-share comes from endShareAndClose and one from dispose, which disposes of the
    // service only after that.
    expect(svc.calls.slice(-3)).toEqual(['endShare', 'endShare', 'dispose']);
    expect(redraws).toBe(0);
    expect(c.disposed).toBe(true);
  });
});

describe('closing against the relay', () => {
  // Run in reverse order, so the relay is closed before its data directory is removed. It runs
  // after the afterEach hook, when the controllers are already disposed of.
  const cleanups: Array<() => Promise<void>> = [];
  afterAll(async () => {
    for (const f of cleanups.reverse()) await f();
  });

  it('"結束分享" on one phone closes the other screen with "分享已結束 (對方結束)"', async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'floxen-invite-screen-'));
    // Port 0 lets the system choose a free port, so parallel test runs do not collide; the
    // services take the address from `relay.url`.
    const relay = await startFriendServer({ host: '127.0.0.1', port: 0, dataDir });
    cleanups.push(
      () => rm(dataDir, { recursive: true, force: true }),
      () => relay.close(),
    );
    const uiA = new ScriptedUi();
    const uiB = new ScriptedUi();
    // No clock is passed, so these controllers run on real time and the test polls for what the
    // network brings.
    const make = (u: ScriptedUi) =>
      new InviteScreenController({
        ui: u,
        service: new InviteService({ serverUrl: relay.url }),
        onReceived: async () => {},
        tabName: '快取',
      });
    const a = make(uiA);
    const b = make(uiB);
    controllers.push(a, b);
    void a.start();
    void b.start();
    await a.chooseRole('receive');
    const code = a.getSnapshot().code!;
    await b.chooseRole('send');
    b.typeCell(0, code);
    await b.join();
    // The first side learns of the join from a message of the relay and has to be polled; the
    // second is in the exchange as soon as its own join has resolved.
    await expect.poll(() => a.getSnapshot().view).toBe('exchange');
    expect(b.getSnapshot().view).toBe('exchange');
    // What the screen's close path does: end, then dispose at once when the route goes.
    a.endShareAndClose();
    // The end must still get through although dispose follows at once. The text expected on the
    // other side is the one for an ended share, not the one for a lost connection.
    a.dispose();
    await expect.poll(() => uiB.notices).toEqual(['分享已結束 (對方結束)']);
    expect(uiB.closes).toBe(1);
  });
});
