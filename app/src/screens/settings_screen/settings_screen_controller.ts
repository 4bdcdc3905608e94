import { GoogleSignInService, type GoogleAccount } from '../../services/google_sign_in_service';
import { ScreenController } from '../screen_controller';
import { errorText } from '../../lib/errors';
import {
  FORM_FIELDS,
  isSecondsField,
  setterOf,
  type CloudProvider,
  type FormField,
  type FormSetters,
} from '../../models/settings_schema';

export type { CloudProvider } from '../../models/settings_schema';

/** The text fields of the screen, in the order they are saved. */
export const SETTINGS_FIELDS = FORM_FIELDS;

export type SettingsField = FormField;

export type SettingsFields = Readonly<Record<SettingsField, string>>;

/** What this screen needs of the settings store (the app's `SettingsService` has all of it). */
export type SettingsScreenStore = FormSetters & {
  getAll(): Promise<ReadonlyMap<string, unknown>>;
  setProvider(provider: CloudProvider): Promise<void>;
  setGdriveAccountEmail(email: string): Promise<void>;
  setGdriveRootFolderId(id: string): Promise<void>;
};

/** The Google operations the screen uses; the app's one sign-in by default. */
export interface SettingsGoogleSignIn {
  signIn(): Promise<GoogleAccount | null>;
  signInSilently(): Promise<GoogleAccount | null>;
  signOut(): Promise<void>;
}

/** A message shown at the bottom of the screen; `id` tells two equal texts apart. */
export interface SettingsMessage {
  readonly id: number;
  readonly text: string;
}

export interface SettingsScreenSnapshot {
  readonly loading: boolean;
  readonly provider: CloudProvider;
  readonly fields: SettingsFields;
  /** The connected Google account's e-mail, or "". */
  readonly gdriveEmail: string;
  readonly gdriveBusy: boolean;
  readonly saving: boolean;
  readonly message: SettingsMessage | null;
}

/** true after "儲存"; undefined when the user went back. */
export type SettingsScreenResult = true | undefined;

export interface SettingsScreenControllerOptions {
  settings: SettingsScreenStore;
  /** Closes the screen with its result (the navigator's pop). */
  close: (result: SettingsScreenResult) => void;
  googleSignIn?: SettingsGoogleSignIn;
}

const EMPTY_FIELDS = Object.fromEntries(SETTINGS_FIELDS.map((f) => [f, ''])) as SettingsFields;

function asProvider(v: unknown): CloudProvider {
  return v === 'webdav' || v === 'gdrive' ? v : 'custom';
}

function fieldText(v: unknown): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(Math.trunc(v));
  return '';
}

/** A poll field as typed: a decimal integer, or 5 when it is not one (the store clamps it). */
export function parsePollSeconds(text: string): number {
  const t = text.trim();
  return /^[+-]?\d+$/.test(t) ? Number.parseInt(t, 10) : 5;
}

/** Stores one field through its own setter. */
function saveField(store: FormSetters, field: SettingsField, text: string): Promise<void> {
  return isSecondsField(field)
    ? store[setterOf(field)](parsePollSeconds(text))
    : store[setterOf(field)](text);
}

const INITIAL: SettingsScreenSnapshot = {
  loading: true,
  provider: 'custom',
  fields: EMPTY_FIELDS,
  gdriveEmail: '',
  gdriveBusy: false,
  saving: false,
  message: null,
};

/** State and operations of the settings screen: load, edit on screen, save, Google connect. */
export class SettingsScreenController extends ScreenController<SettingsScreenSnapshot> {
  private readonly _settings: SettingsScreenStore;
  private readonly _close: (result: SettingsScreenResult) => void;
  private readonly _google: SettingsGoogleSignIn;
  private _state = INITIAL;
  private _messageId = 0;
  private _finished = false;

  constructor(options: SettingsScreenControllerOptions) {
    super({ name: 'settings' });
    this._settings = options.settings;
    this._close = options.close;
    this._google = options.googleSignIn ?? GoogleSignInService;
  }

  protected deriveSnapshot(): SettingsScreenSnapshot {
    return this._state;
  }

  /** Loads the stored settings once. */
  protected onStart(): Promise<void> {
    return this._load();
  }

  private _set(patch: Partial<SettingsScreenSnapshot>): void {
    if (this.disposed) return;
    this._state = { ...this._state, ...patch };
    this.redraw();
  }

  /** Changes only what the screen shows; nothing is stored until save. */
  chooseProvider(provider: CloudProvider): void {
    this._set({ provider });
  }

  setField(field: SettingsField, value: string): void {
    this._set({ fields: { ...this._state.fields, [field]: value } });
  }

  dismissMessage(id: number): void {
    if (this._state.message?.id === id) this._set({ message: null });
  }

  private _showMessage(text: string): void {
    this._set({ message: { id: ++this._messageId, text } });
  }

  /** Going back: closes without a result, so the board keeps its connection. */
  back(): void {
    this._finish(undefined);
  }

  save(): Promise<void> {
    return this._save();
  }

  gdriveLogin(): Promise<void> {
    return this._gdriveLogin();
  }

  gdriveLogout(): Promise<void> {
    return this._gdriveLogout();
  }

  private _finish(result: SettingsScreenResult): void {
    if (this._finished) return;
    this._finished = true;
    this._close(result);
  }

  private async _load(): Promise<void> {
    const all = await this._settings.getAll();
    const fields = { ...EMPTY_FIELDS };
    for (const f of SETTINGS_FIELDS) fields[f] = fieldText(all.get(f));
    if (this.disposed) return;
    this._set({
      provider: asProvider(all.get('cloudProvider')),
      fields,
      gdriveEmail: fieldText(all.get('gdriveAccountEmail')),
    });
    const account = await this._google.signInSilently().catch(() => null);
    if (account?.email) this._set({ gdriveEmail: account.email });
    this._set({ loading: false });
  }

  private async _save(): Promise<void> {
    if (this._state.loading || this._state.saving || this._finished) return;
    const { provider, fields } = this._state;
    const s = this._settings;
    this._set({ saving: true });
    try {
      await s.setProvider(provider);
      for (const f of SETTINGS_FIELDS) await saveField(s, f, fields[f]);
    } catch (err) {
      // A store that cannot be written keeps the screen open with what was typed.
      this._set({ saving: false });
      this._showMessage(`儲存失敗:${errorText(err)}`);
      return;
    }
    this._set({ saving: false });
    this._finish(true);
  }

  private async _gdriveLogin(): Promise<void> {
    if (this._state.gdriveBusy) return;
    this._set({ gdriveBusy: true });
    try {
      const account = await this._google.signIn();
      if (account) {
        await this._settings.setGdriveAccountEmail(account.email);
        await this._settings.setProvider('gdrive');
        this._set({ gdriveEmail: account.email, provider: 'gdrive' });
      }
    } catch (err) {
      this._showMessage(`Google 登入失敗:${errorText(err)}`);
    } finally {
      this._set({ gdriveBusy: false });
    }
  }

  private async _gdriveLogout(): Promise<void> {
    await this._google.signOut();
    try {
      await this._settings.setGdriveAccountEmail('');
      await this._settings.setGdriveRootFolderId('');
    } catch (err) {
      // Signed out all the same; the stored e-mail is only for display.
      this._showMessage(`儲存失敗:${errorText(err)}`);
    }
    this._set({ gdriveEmail: '' });
  }
}
