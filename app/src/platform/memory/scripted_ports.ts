/**
 * Ports with no real device behind them off the phone: pickers answer from a script, share sheet,
 * opener, clipboard and notifications record what they were asked, push and share intake are fed by
 * the test. Shared by the memory and node platforms.
 */

import type {
  ClipboardPort,
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInConfig,
  GoogleSignInPort,
  TokenRequestOptions,
  LifecyclePort,
  LifecycleState,
  LocalNotification,
  NotificationsPort,
  OpenerPort,
  OpenResult,
  PickedFile,
  PickersPort,
  PushMessage,
  PushPort,
  ShareChannelPort,
  ShareFilesRequest,
  ShareIntakePort,
  SharedMedia,
  ShareSheetPort,
} from '../ports';

class Listeners<T> {
  private readonly _set = new Set<(value: T) => void>();
  add(listener: (value: T) => void): () => void {
    const entry = (v: T) => listener(v);
    this._set.add(entry);
    return () => void this._set.delete(entry);
  }
  emit(value: T): void {
    for (const l of [...this._set]) l(value);
  }
  get size(): number {
    return this._set.size;
  }
}

export type PickerKind = 'documents' | 'media' | 'camera';
/** One scripted answer: the files picked (empty or null for a cancel), or an error to throw. */
export type PickerAnswer = PickedFile[] | PickedFile | null | Error;

export class ScriptedPickers implements PickersPort {
  private readonly _queue: PickerAnswer[] = [];
  /** Every call, in order. */
  readonly calls: PickerKind[] = [];

  /** Queues answers for the next picker calls (any kind); an empty queue answers "cancelled". */
  script(answers: PickerAnswer[]): void {
    this._queue.push(...answers);
  }

  get pending(): number {
    return this._queue.length;
  }

  private _next(kind: PickerKind): PickedFile[] {
    this.calls.push(kind);
    const answer = this._queue.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer === null) return [];
    return Array.isArray(answer) ? answer : [answer];
  }

  async pickDocuments(): Promise<PickedFile[]> {
    return this._next('documents');
  }

  async pickMedia(): Promise<PickedFile[]> {
    return this._next('media');
  }

  async takePhoto(): Promise<PickedFile | null> {
    return this._next('camera')[0] ?? null;
  }
}

export class RecordingShareSheet implements ShareSheetPort {
  readonly shared: ShareFilesRequest[] = [];
  readonly sharedTexts: Array<{ text: string; subject?: string }> = [];

  async shareFiles(request: ShareFilesRequest): Promise<void> {
    this.shared.push({
      ...request,
      paths: [...request.paths],
      names: request.names ? [...request.names] : undefined,
    });
  }

  async shareText(text: string, subject?: string): Promise<void> {
    this.sharedTexts.push(subject === undefined ? { text } : { text, subject });
  }
}

export class RecordingOpener implements OpenerPort {
  readonly openedFiles: Array<{ path: string; mimeType: string | null }> = [];
  readonly openedUrls: string[] = [];
  /** What the next `openFile` calls answer. */
  fileResult: OpenResult = { outcome: 'done', message: 'done' };
  /** What the next `openUrl` calls answer. */
  urlResult = true;

  async openFile(path: string, mimeType?: string | null): Promise<OpenResult> {
    this.openedFiles.push({ path, mimeType: mimeType ?? null });
    return this.fileResult;
  }

  async openUrl(url: string): Promise<boolean> {
    this.openedUrls.push(url);
    return this.urlResult;
  }
}

export class RecordingClipboard implements ClipboardPort {
  readonly copies: string[] = [];

  get text(): string | null {
    return this.copies.at(-1) ?? null;
  }

  async copyText(text: string): Promise<void> {
    this.copies.push(text);
  }
}

export class RecordingNotifications implements NotificationsPort {
  readonly shown: LocalNotification[] = [];
  permissionRequests = 0;
  private readonly _taps = new Listeners<Record<string, string>>();

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async show(notification: LocalNotification): Promise<void> {
    this.shown.push({ ...notification, data: notification.data ? { ...notification.data } : undefined });
  }

  onTap(listener: (data: Record<string, string>) => void): () => void {
    return this._taps.add(listener);
  }

  /** Acts as if the user tapped a notification carrying `data`. */
  tap(data: Record<string, string>): void {
    this._taps.emit(data);
  }
}

export class ScriptedPush implements PushPort {
  /** False: the device has no push service, and `init` fails. */
  available = true;
  /** The token `getToken` hands out; null means push is not available. */
  token: string | null = null;
  /** The push that "started the app". */
  initialMessage: PushMessage | null = null;
  inits = 0;
  permissionRequests = 0;
  /** How many times the subscription was ended. */
  tokenDeletions = 0;
  private readonly _refresh = new Listeners<string>();
  private readonly _message = new Listeners<PushMessage>();
  private readonly _opened = new Listeners<PushMessage>();

  async init(): Promise<void> {
    this.inits += 1;
    if (!this.available) throw new Error('no push service');
  }

  async requestPermission(): Promise<void> {
    this.permissionRequests += 1;
  }

  async getToken(): Promise<string | null> {
    return this.token;
  }

  onTokenRefresh(listener: (token: string) => void): () => void {
    return this._refresh.add(listener);
  }

  async deleteToken(): Promise<void> {
    this.tokenDeletions += 1;
  }

  onMessage(listener: (message: PushMessage) => void): () => void {
    return this._message.add(listener);
  }

  onOpened(listener: (message: PushMessage) => void): () => void {
    return this._opened.add(listener);
  }

  async takeInitialMessage(): Promise<PushMessage | null> {
    const m = this.initialMessage;
    this.initialMessage = null;
    return m;
  }

  /** How many listeners of each kind are subscribed. */
  get listenerCounts(): { refresh: number; message: number; opened: number } {
    return { refresh: this._refresh.size, message: this._message.size, opened: this._opened.size };
  }

  refreshToken(token: string): void {
    this.token = token;
    this._refresh.emit(token);
  }

  /** A push arriving while the app is in front. */
  deliver(message: PushMessage): void {
    this._message.emit(message);
  }

  /** The user tapping a push's notification while the app runs in the background. */
  open(message: PushMessage): void {
    this._opened.emit(message);
  }
}

export class ManualLifecycle implements LifecyclePort {
  private readonly _listeners = new Listeners<LifecycleState>();
  private _state: LifecycleState = 'resumed';

  get state(): LifecycleState {
    return this._state;
  }

  onChange(listener: (state: LifecycleState) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Moves the app to `state`; listeners hear only real changes. */
  set(state: LifecycleState): void {
    if (state === this._state) return;
    this._state = state;
    this._listeners.emit(state);
  }
}

export class ScriptedShareIntake implements ShareIntakePort {
  private _initial: SharedMedia[] = [];
  private readonly _listeners = new Listeners<SharedMedia[]>();
  resets = 0;

  /** What was "shared before start-up". */
  setInitial(items: SharedMedia[]): void {
    this._initial = [...items];
  }

  async takeInitial(): Promise<SharedMedia[]> {
    const items = this._initial;
    this._initial = [];
    return items;
  }

  onShared(listener: (items: SharedMedia[]) => void): () => void {
    return this._listeners.add(listener);
  }

  /** Acts as if another app shared `items` while the app runs. */
  share(items: SharedMedia[]): void {
    this._listeners.emit([...items]);
  }

  async reset(): Promise<void> {
    this.resets += 1;
  }
}

export class RecordingShareChannel implements ShareChannelPort {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  /** Answers by method name; a method without one answers null. */
  readonly answers = new Map<string, unknown>();

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    return answer ?? null;
  }
}

/** Sign-in with scripted answers: `signInAnswers` for the interactive flow, `tokensFor` for tokens. */
export class ScriptedGoogleSignIn implements GoogleSignInPort {
  config: GoogleSignInConfig | null = null;
  account: GoogleAccount | null = null;
  /** Remembered across "restarts": what `signInSilently` restores. */
  previousAccount: GoogleAccount | null = null;
  readonly signInAnswers: Array<GoogleAccount | null | Error> = [];
  /** `renew` is set when the caller asked for a new token in place of a refused one. */
  tokensFor: (account: GoogleAccount, renew: boolean) => GoogleAuthTokens | Promise<GoogleAuthTokens> =
    () => ({
      accessToken: null,
      idToken: null,
    });
  disconnects = 0;
  renewals = 0;

  configure(config: GoogleSignInConfig): void {
    this.config ??= { scopes: [...config.scopes], serverClientId: config.serverClientId };
  }

  async currentAccount(): Promise<GoogleAccount | null> {
    return this.account;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    this.account ??= this.previousAccount;
    return this.account;
  }

  async signIn(): Promise<GoogleAccount | null> {
    const answer = this.signInAnswers.shift() ?? null;
    if (answer instanceof Error) throw answer;
    if (answer) {
      this.account = answer;
      this.previousAccount = answer;
    }
    return answer;
  }

  async tokens(
    _need?: keyof GoogleAuthTokens,
    options: TokenRequestOptions = {},
  ): Promise<GoogleAuthTokens | null> {
    if (!this.account) return null;
    if (options.renew) this.renewals += 1;
    return this.tokensFor(this.account, options.renew === true);
  }

  async signOut(): Promise<void> {
    this.account = null;
    this.previousAccount = null;
  }

  async disconnect(): Promise<void> {
    this.disconnects += 1;
    await this.signOut();
  }
}
