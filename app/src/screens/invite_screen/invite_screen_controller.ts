/**
 * The invite screen: choose a role, open or join a room by its code, then trade files with the
 * other phone until either side ends the share or the room expires. The view draws
 * `getSnapshot()` and implements `InviteScreenUi`.
 */
import type { Clock } from '../../lib/clock';
import type { Cancel } from '../../lib/disposables';
import type { PickedFile } from '../../platform/ports/pickers';
import { platform } from '../../platform/platform';
import type {
  InviteDownloadResult,
  InviteFile,
  InviteJoinResult,
  InviteService,
  InviteUploadResult,
} from '../../services/invite_service';
import {
  CODE_CELLS,
  MSG,
  cellChar,
  closedMessage,
  codeInText,
  joinErrorText,
  uploadFailedText,
} from './invite_rules';
import {
  inviteSnapshot,
  type InviteRow,
  type InviteScreenSnapshot,
  type InviteState,
} from './invite_snapshot';
import type { InviteScreenUi } from './invite_screen_ui';
import { ScreenController } from '../screen_controller';
import { errorText } from '../../lib/errors';

export type { InviteScreenSnapshot, InviteRowView } from './invite_snapshot';

/** What the screen uses of `InviteService`. */
export type InviteServicePort = Pick<
  InviteService,
  | 'peerJoined'
  | 'closed'
  | 'fileAdded'
  | 'fileRemoved'
  | 'connect'
  | 'createRoom'
  | 'joinRoom'
  | 'uploadFile'
  | 'downloadFile'
  | 'deleteFile'
  | 'endShare'
  | 'dispose'
>;

export interface InviteScreenControllerOptions {
  ui: InviteScreenUi;
  service: InviteServicePort;
  /** The board's handler that files a received file into its active tab; fails with a readable message. */
  onReceived(file: { path: string }, name: string): Promise<void>;
  tabName: string;
  /** A code from an invite link: the screen opens on the join stage with it filled in. */
  initialCode?: string | null;
  /** Runs the countdown and the focus delay (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

const FOCUS_DELAY_MS = 100;

const INITIAL: InviteState = {
  view: 'role',
  code: null,
  ttlSec: 3600,
  remaining: 0,
  roleError: null,
  joinError: null,
  connecting: false,
  joining: false,
  rows: [],
  cells: ['', '', '', '', '', ''],
};

export class InviteScreenController extends ScreenController<InviteScreenSnapshot> {
  private _state: InviteState = INITIAL;
  private readonly _ui: InviteScreenUi;
  private readonly _service: InviteServicePort;
  private readonly _opts: InviteScreenControllerOptions;
  private _nextRowId = 1;
  /** Counts create steps, so that only the latest one's room is shown. */
  private _createGen = 0;
  /** Counts joins and backs, so that a join answered after back changes nothing on screen. */
  private _joinGen = 0;
  private _stopTicks: Cancel | null = null;
  /** When the countdown reaches 0, by the clock: a page in the background gets its ticks late or not at all. */
  private _deadline = 0;
  private _cancelFocus: Cancel | null = null;
  /** Uploads under way by row id, so that a cancel can stop one. */
  private readonly _uploads = new Map<number, AbortController>();
  private _closing = false;

  constructor(options: InviteScreenControllerOptions) {
    super({ name: 'invite', clock: options.clock });
    this._opts = options;
    this._ui = options.ui;
    this._service = options.service;
    // Any pop of the screen (close buttons, system back) ends here: uploads stopped, the share
    // ended once more, the service let go. The bag runs these last, after what start added.
    this.bag.add(() => void this._service.dispose());
    this.bag.add(() => this._service.endShare());
    this.bag.add(() => {
      for (const u of this._uploads.values()) u.abort(new Error('closed'));
      this._uploads.clear();
    });
  }

  protected deriveSnapshot(): InviteScreenSnapshot {
    return inviteSnapshot(this._state);
  }

  private _set(patch: Partial<InviteState>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    this.redraw();
  }

  private _updateRow(id: number, patch: Partial<InviteRow>): void {
    this._set({ rows: this._state.rows.map((r) => (r.id === id ? { ...r, ...patch } : r)) });
  }

  private _removeRows(match: (r: InviteRow) => boolean): void {
    this._set({ rows: this._state.rows.filter((r) => !match(r)) });
  }

  protected onStart(): void {
    const s = this._service;
    this.bag.addSubscription(s.peerJoined.listen(() => this._onPeerJoined()));
    this.bag.addSubscription(s.closed.listen((reason) => this._onClosed(reason)));
    this.bag.addSubscription(s.fileAdded.listen((f) => this._onFileAdded(f)));
    this.bag.addSubscription(s.fileRemoved.listen((id) => this._removeRows((r) => r.remoteId === id)));
    const code = this._opts.initialCode ? codeInText(this._opts.initialCode) : null;
    if (code) void this.chooseRole('send', code);
  }

  // ---- role, create and join ---------------------------------------------------------------

  /** The green card ('receive': open a room) or the blue one ('send': join a room). */
  async chooseRole(role: 'receive' | 'send', prefilled: string | null = null): Promise<void> {
    if (this._state.connecting || this._state.view !== 'role') return;
    this._set({ roleError: null, connecting: true });
    const ok = await this._service.connect();
    if (this.disposed) return;
    this._set({ connecting: false });
    if (!ok) {
      this._set({ roleError: MSG.connectFailed });
      return;
    }
    if (role === 'receive') {
      await this._createStep();
      return;
    }
    this._set({
      view: 'join',
      cells: prefilled ? [...prefilled] : INITIAL.cells,
      joinError: null,
    });
    this._clearFocusTimer();
    this._cancelFocus = this.bag.after(FOCUS_DELAY_MS, () => {
      this._cancelFocus = null;
      this._ui.focusCell(prefilled ? CODE_CELLS - 1 : 0);
    });
  }

  private async _createStep(): Promise<void> {
    this._set({ view: 'create', code: null });
    this._stopCountdown();
    const gen = ++this._createGen;
    const info = await this._service.createRoom(this._state.ttlSec);
    // A later duration choice (or back) started over meanwhile.
    if (this.disposed || gen !== this._createGen || this._state.view !== 'create') return;
    if (!info) {
      this._set({ view: 'role', roleError: MSG.createFailed });
      return;
    }
    this._set({ code: info.code, ttlSec: info.ttlSec, remaining: info.ttlSec });
    this._startCountdown();
  }

  chooseTtl(sec: number): void {
    if (this._state.ttlSec === sec) return;
    this._set({ ttlSec: sec });
    if (this._state.view === 'create') void this._createStep();
  }

  /** The back button of the create and join stages. */
  back(): void {
    this._createGen++;
    this._joinGen++;
    this._stopCountdown();
    this._service.endShare();
    this._set({ view: 'role', roleError: null, code: null, joining: false });
  }

  async copyCode(): Promise<void> {
    const code = this._state.code;
    if (!code) return;
    try {
      await platform().clipboard.copyText(code);
      this._snack(MSG.copied(code));
    } catch {
      // Nothing copied, nothing claimed.
    }
  }

  /** What a code cell's field holds after typing or pasting into it. */
  typeCell(index: number, value: string): void {
    if (index < 0 || index >= CODE_CELLS) return;
    const cells = [...this._state.cells];
    const whole = codeInText(value);
    if (whole) {
      this._set({ cells: [...whole] });
      this._ui.focusCell(CODE_CELLS - 1);
      return;
    }
    if (value === '') {
      cells[index] = '';
      this._set({ cells });
      return;
    }
    // A character typed into a filled cell arrives beside the one it replaces.
    const old = cells[index] ?? '';
    const typed =
      value.length === 2 && old ? (value[0]!.toUpperCase() === old ? value[1]! : value[0]!) : value;
    const c = cellChar(index, typed);
    if (c === null) return;
    cells[index] = c;
    this._set({ cells });
    if (index < CODE_CELLS - 1) this._ui.focusCell(index + 1);
  }

  /** Backspace in an empty cell steps back and clears the cell before it. */
  backspaceCell(index: number): void {
    if (index <= 0 || this._state.cells[index] !== '') return;
    const cells = [...this._state.cells];
    cells[index - 1] = '';
    this._set({ cells });
    this._ui.focusCell(index - 1);
  }

  async join(): Promise<void> {
    if (!this.getSnapshot().canConnect) return;
    const code = this._state.cells.join('');
    this._set({ joining: true, joinError: null });
    const gen = ++this._joinGen;
    const r: InviteJoinResult = await this._service.joinRoom(code);
    if (this.disposed) return;
    if (gen !== this._joinGen) {
      // The relay let this side in after back was pressed: leave that room, unless a create or a
      // newer join, which leave it themselves, went out since.
      const { view, joining } = this._state;
      if (r.info && !joining && view !== 'create' && view !== 'exchange') this._service.endShare();
      return;
    }
    this._set({ joining: false });
    if (r.info) this._enterExchange(r.info.code, r.info.expiresInSec, r.info.files);
    else this._set({ joinError: joinErrorText(r.errorCode) });
  }

  private _enterExchange(code: string, seconds: number, files: readonly InviteFile[]): void {
    this._set({
      code,
      view: 'exchange',
      remaining: seconds,
      rows: files.map((f) => this._peerRow(f)),
    });
    this._startCountdown();
  }

  private _onPeerJoined(): void {
    const { view, code, ttlSec } = this._state;
    if (view === 'create' && code) this._enterExchange(code, ttlSec, []);
  }

  // ---- countdown ----------------------------------------------------------------------------

  private _startCountdown(): void {
    this._stopCountdown();
    this._deadline = this.clock.now() + this._state.remaining * 1000;
    this._stopTicks = this.bag.every(1000, () => this._tick());
  }

  private _stopCountdown(): void {
    this._stopTicks?.();
    this._stopTicks = null;
  }

  private _tick(): void {
    const before = this._state.remaining;
    if (before < 1) {
      this._stopCountdown();
      this._ui.notify(MSG.expired);
      this.endShareAndClose();
      return;
    }
    this._set({ remaining: Math.max(0, Math.round((this._deadline - this.clock.now()) / 1000)) });
  }

  // ---- rows ---------------------------------------------------------------------------------

  private _peerRow(f: InviteFile): InviteRow {
    return {
      id: this._nextRowId++,
      name: f.name,
      size: f.size,
      mine: false,
      file: null,
      remoteId: f.id,
      busy: false,
      sent: 0,
    };
  }

  private _onFileAdded(f: InviteFile): void {
    if (this._state.rows.some((r) => r.remoteId === f.id)) return;
    this._set({ rows: [...this._state.rows, this._peerRow(f)] });
  }

  private _row(id: number): InviteRow | undefined {
    return this._state.rows.find((r) => r.id === id);
  }

  async openPicker(): Promise<void> {
    const source = await this._ui.showPickerSheet();
    if (!source || this.disposed) return;
    const pickers = platform().pickers;
    let picked: PickedFile[] = [];
    try {
      if (source === 'gallery') picked = await pickers.pickMedia();
      else if (source === 'files') picked = await pickers.pickDocuments();
      else {
        const photo = await pickers.takePhoto();
        picked = photo ? [photo] : [];
      }
    } catch (err) {
      console.error('[invite] picker failed:', err);
      return;
    }
    const files = platform().files;
    const rows: InviteRow[] = [];
    for (const p of picked) {
      const stat = await files.stat(p.path).catch(() => null);
      if (!stat || stat.isDirectory) continue;
      rows.push({
        id: this._nextRowId++,
        name: p.name || files.basename(p.path),
        size: stat.size,
        mine: true,
        file: p.path,
        remoteId: null,
        busy: false,
        sent: 0,
      });
    }
    if (rows.length > 0) this._set({ rows: [...this._state.rows, ...rows] });
  }

  /** Double-tap: my row is sent, the peer's received. */
  doubleTap(id: number): Promise<void> {
    const row = this._row(id);
    if (!row) return Promise.resolve();
    return row.mine ? this.send(id) : this.receive(id);
  }

  async send(id: number): Promise<void> {
    const row = this._row(id);
    const code = this._state.code;
    if (!row?.mine || !row.file || !code || row.busy) return;
    const abort = new AbortController();
    this._uploads.set(id, abort);
    this._updateRow(id, { busy: true, sent: 0 });
    let shownPercent = 0;
    const r: InviteUploadResult = await this._service.uploadFile(code, row.file, row.name, {
      signal: abort.signal,
      onProgress: (sent) => {
        // One redraw per percent, however small the chunks.
        const percent = row.size > 0 ? Math.floor((sent / row.size) * 100) : 100;
        if (percent === shownPercent) return;
        shownPercent = percent;
        this._updateRow(id, { sent });
      },
    });
    this._uploads.delete(id);
    if (this.disposed || abort.signal.aborted) return;
    if (r.ok) {
      this._removeRows((x) => x.id === id);
      return;
    }
    this._snack(uploadFailedText(r.error, r.errorCode));
    this._updateRow(id, { busy: false, sent: 0 });
  }

  async receive(id: number): Promise<void> {
    const row = this._row(id);
    const code = this._state.code;
    if (!row || row.mine || !row.remoteId || !code || row.busy) return;
    const remoteId = row.remoteId;
    this._updateRow(id, { busy: true });
    const r: InviteDownloadResult = await this._service.downloadFile(code, remoteId, row.name);
    if (this.disposed) return;
    if (!r.ok || !r.file) {
      this._snack(MSG.downloadFailed(r.error));
      this._updateRow(id, { busy: false });
      return;
    }
    try {
      await this._opts.onReceived(r.file, row.name);
    } catch (err) {
      // The room's copy is then the only one the user can still take: it stays, and so does the
      // row, for another try. The download is made again then, so this one is not kept.
      this._snack(MSG.saveFailed(errorText(err)));
      void platform()
        .files.delete(r.file.path)
        .catch(() => undefined);
      if (!this.disposed) this._updateRow(id, { busy: false });
      return;
    }
    this._snack(MSG.saved(this._opts.tabName));
    void this._service.deleteFile(code, remoteId);
    this._removeRows((x) => x.id === id);
  }

  /** The peer's file is not wanted: it leaves the room. */
  refuse(id: number): void {
    const row = this._row(id);
    const code = this._state.code;
    if (!row || row.mine || !row.remoteId || !code || row.busy) return;
    void this._service.deleteFile(code, row.remoteId);
    this._removeRows((x) => x.id === id);
  }

  /** My file is not sent after all; one on its way is stopped, and the relay keeps nothing of it. */
  cancel(id: number): void {
    const row = this._row(id);
    if (!row?.mine) return;
    this._uploads.get(id)?.abort(new Error('cancelled'));
    this._uploads.delete(id);
    this._removeRows((x) => x.id === id);
  }

  async sendAll(): Promise<void> {
    for (const r of this._state.rows.filter((x) => x.mine && !x.busy)) {
      if (this.disposed) return;
      await this.send(r.id);
    }
  }

  async receiveAll(): Promise<void> {
    for (const r of this._state.rows.filter((x) => !x.mine && !x.busy)) {
      if (this.disposed) return;
      await this.receive(r.id);
    }
  }

  // ---- closing ------------------------------------------------------------------------------

  private _onClosed(reason: string): void {
    if (this._closing) return;
    this._ui.notify(closedMessage(reason));
    this.endShareAndClose();
  }

  /** "結束分享", the close buttons, expiry and a room closed by the relay. */
  endShareAndClose(): void {
    if (this.disposed) return;
    // A screen pushed above this one kept it from closing; its close buttons must still close it.
    if (this._closing) {
      this._ui.close();
      return;
    }
    this._closing = true;
    this._stopCountdown();
    this._service.endShare();
    this._ui.close();
  }

  private _clearFocusTimer(): void {
    this._cancelFocus?.();
    this._cancelFocus = null;
  }

  private _snack(message: string): void {
    if (!this.disposed) this._ui.snack(message);
  }
}
