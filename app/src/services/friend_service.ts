/**
 * The signed-in friend account and the REST client of the friend server. The app has one, made by
 * its services root; the account lives in storage and is read at `restore`. No operation throws;
 * failures come back as empty lists, false, or a result with `ok` false and an `error`.
 */

import { ChatReadStateAnswer } from '../../../protocol/src/friend_rest';
import { readLenient } from '../../../protocol/src/lenient';
import { EventChannel } from '../lib/event_channel';
import { HttpError, type QueryValue } from '../lib/http_client';
import { FrChatMsg } from '../models/fr_chat_msg';
import { FrFile } from '../models/fr_file';
import { FriendUser } from '../models/friend_user';
import { decodeJson, isJsonObject, textOrNull, type JsonObject } from '../models/lenient_json';
import { platform } from '../platform/platform';
import { localFileName } from '../api/temp_download_name';
import { downloadChecked } from './fr_download';
import { failureText, friendHttp, friendServerUrl, NOT_SIGNED_IN } from './friend_http';
import { makeChatMicroThumb } from './fr_micro_thumb';
import { frUpload, type FrUploadResult } from './fr_upload';
import { GoogleSignInService } from './google_sign_in_service';
import type { CloudFrArchiveService } from './cloud_fr_archive_service';
import { errorText } from '../lib/errors';

export const FRIEND_CODE_KEY = 'friend_code_v1';
export const FRIEND_DISPLAY_KEY = 'friend_display_v1';
export const FRIEND_EMAIL_KEY = 'friend_email_v1';
export const FRIEND_TOKEN_KEY = 'friend_access_token_v1';

export interface SignInResult {
  ok: boolean;
  error: string | null;
}

export interface AddFriendResult {
  ok: boolean;
  friend: FriendUser | null;
  error: string | null;
}

export interface ChatReadState {
  myReadUpTo: number;
  peerReadUpTo: number;
}

export type { FrUploadResult } from './fr_upload';
export { NOT_SIGNED_IN, friendHttp, friendServerUrl } from './friend_http';

export interface FrDownloadResult {
  ok: boolean;
  path: string | null;
  error: string | null;
}

/** What the account asks of the realtime channel (which holds the account it was started with). */
export interface FriendRealtimeLink {
  init(fs: FriendService): Promise<void>;
  resetOnSignOut(): void | Promise<void>;
  /** This device resolves the file itself: the relay's removal notice is no news here. */
  noteResolvedHere?(fileId: string): void;
  forgetResolvedHere?(fileId: string): void;
}

export interface FriendServiceOptions {
  /** The app's realtime channel: started at sign-in, reset at sign-out; default none. */
  realtime?: FriendRealtimeLink | null;
  /** Where sent files are also filed in the user's cloud; default none. */
  archive?: CloudFrArchiveService | null;
}

interface CallOptions {
  query?: Record<string, QueryValue>;
  json?: JsonObject;
  auth?: boolean;
}

/** What a user reads when the relay no longer takes this device's sign-in (it lapsed or was revoked). */
export const SESSION_EXPIRED = '好友帳號的登入已過期，請到設定重新登入';

export class FriendService {
  user: FriendUser | null = null;
  accessToken: string | null = null;
  /** True once the relay refused the stored sign-in; false again at the next sign-in. */
  sessionExpired = false;
  /** Told when the relay's refusal of the sign-in signed this device out. */
  readonly onSessionExpired = new EventChannel<void>();
  /** While signing out, a refused token is no news: the user asked to leave. */
  private _signingOut = false;
  private readonly _realtime: FriendRealtimeLink | null;
  private readonly _archive: CloudFrArchiveService | null;

  constructor(options: FriendServiceOptions = {}) {
    this._realtime = options.realtime ?? null;
    this._archive = options.archive ?? null;
  }

  get signedIn(): boolean {
    return this.user !== null;
  }

  /** Reads the stored account; never signs this instance out. */
  async restore(): Promise<void> {
    const { prefs, secureStore } = platform();
    const code = await prefs.getString(FRIEND_CODE_KEY);
    const display = await prefs.getString(FRIEND_DISPLAY_KEY);
    if (code !== null && display !== null) {
      this.user = new FriendUser({
        code,
        displayName: display,
        email: await prefs.getString(FRIEND_EMAIL_KEY),
      });
    }
    let token = await secureStore.read(FRIEND_TOKEN_KEY);
    if (token === null) {
      // Earlier versions kept the token in the plain preferences: move it.
      const legacy = await prefs.getString(FRIEND_TOKEN_KEY);
      if (legacy !== null) {
        await secureStore.write(FRIEND_TOKEN_KEY, legacy);
        await prefs.remove(FRIEND_TOKEN_KEY);
        token = legacy;
      }
    }
    if (token !== null) this.accessToken = token;
  }

  private async _persist(): Promise<void> {
    const { prefs, secureStore } = platform();
    if (!this.user) {
      await prefs.remove(FRIEND_CODE_KEY);
      await prefs.remove(FRIEND_DISPLAY_KEY);
      await prefs.remove(FRIEND_EMAIL_KEY);
    } else {
      await prefs.setString(FRIEND_CODE_KEY, this.user.code);
      await prefs.setString(FRIEND_DISPLAY_KEY, this.user.displayName);
      if (this.user.email !== null) await prefs.setString(FRIEND_EMAIL_KEY, this.user.email);
      else await prefs.remove(FRIEND_EMAIL_KEY);
    }
    if (this.accessToken === null) await secureStore.delete(FRIEND_TOKEN_KEY);
    else await secureStore.write(FRIEND_TOKEN_KEY, this.accessToken);
  }

  /** The account's bearer header for the relay; empty while signed out. */
  authHeaders(): Record<string, string> {
    return this.user && this.accessToken ? { Authorization: `Bearer ${this.accessToken}` } : {};
  }

  async signInWithGoogle(): Promise<SignInResult> {
    try {
      const account = await GoogleSignInService.signIn();
      if (!account) return { ok: false, error: '使用者取消登入' };
      const idToken = await GoogleSignInService.getIdToken();
      if (!idToken) return { ok: false, error: '無法取得 Google ID token' };
      const answer = await this._call('POST', '/api/auth/google', {
        auth: false,
        json: { idToken, displayName: account.displayName || account.email },
      });
      if (isOk(answer) && isJsonObject(answer['user'])) {
        this.user = FriendUser.fromJson(answer['user']);
        this.accessToken = textOrNull(answer['accessToken']);
        this.sessionExpired = false;
        await this._persist();
        return { ok: true, error: null };
      }
      return { ok: false, error: `server: ${answerError(answer)}` };
    } catch (err) {
      return { ok: false, error: failureText(err) };
    }
  }

  /** Signs out here and on the server; every step runs even when an earlier one failed. */
  async signOut(): Promise<void> {
    this._signingOut = true;
    try {
      await this.unregisterApnsToken();
      if (this.accessToken !== null) {
        await this._call('POST', '/api/auth/logout').catch(() => undefined);
      }
    } finally {
      this._signingOut = false;
    }
    this.user = null;
    this.accessToken = null;
    await this._persist().catch((err: unknown) =>
      console.warn(`[fr] clearing the account failed: ${errorText(err)}`),
    );
    try {
      await this._realtime?.resetOnSignOut();
    } catch {
      // the channel's state is only a cache of the server's
    }
    await GoogleSignInService.signOut();
  }

  /**
   * The relay refused the token this call carried: the account is signed out on this device (the
   * Google account stays, the board may use it), and the screens say why. A token replaced since
   * (a sign-in meanwhile) is left alone.
   */
  private async _endExpiredSession(authorization: string): Promise<void> {
    if (this._signingOut || this.authHeaders()['Authorization'] !== authorization) return;
    this.user = null;
    this.accessToken = null;
    this.sessionExpired = true;
    await this._persist().catch((err: unknown) =>
      console.warn(`[fr] clearing the account failed: ${errorText(err)}`),
    );
    try {
      await this._realtime?.resetOnSignOut();
    } catch {
      // the channel's state is only a cache of the server's
    }
    this.onSessionExpired.emit();
  }

  async unregisterApnsToken(): Promise<void> {
    if (!this.user) return;
    await this._call('POST', '/api/devices/apns/unregister').catch(() => undefined);
  }

  async registerFcmToken(token: string): Promise<boolean> {
    if (!this.user) return false;
    return isOk(await this._call('POST', '/api/devices/fcm', { json: { token } }).catch(() => null));
  }

  async startRealtime(): Promise<void> {
    if (!this.user) return;
    try {
      await this._realtime?.init(this);
    } catch {
      // the channel reconnects on its own and again when the app returns to the foreground
    }
  }

  async listFriends(): Promise<FriendUser[]> {
    if (!this.user) return [];
    const answer = await this._call('GET', '/api/friends').catch(() => null);
    return objects(answer, 'friends').map((o) => FriendUser.fromJson(o));
  }

  async addFriend(code: string): Promise<AddFriendResult> {
    if (!this.user) return { ok: false, friend: null, error: NOT_SIGNED_IN };
    try {
      const answer = await this._call('POST', '/api/friends', { json: { code } });
      if (isOk(answer) && isJsonObject(answer['friend'])) {
        return { ok: true, friend: FriendUser.fromJson(answer['friend']), error: null };
      }
      return { ok: false, friend: null, error: answerError(answer) };
    } catch (err) {
      return { ok: false, friend: null, error: failureText(err) };
    }
  }

  async removeFriend(code: string): Promise<boolean> {
    if (!this.user) return false;
    try {
      await this._call('DELETE', `/api/friends/${encodeURIComponent(code)}`);
      return true;
    } catch {
      return false;
    }
  }

  async setMute(code: string, mute: boolean): Promise<boolean> {
    if (!this.user) return false;
    const path = `/api/friends/${encodeURIComponent(code)}/mute`;
    return isOk(await this._call('POST', path, { json: { mute } }).catch(() => null));
  }

  async frListFiles(withCode: string): Promise<FrFile[]> {
    return (await this.frListFilesOrNull(withCode)) ?? [];
  }

  /** As `frListFiles`, but null when the listing could not be read: "nothing waits" is an answer. */
  async frListFilesOrNull(withCode: string): Promise<FrFile[] | null> {
    if (!this.user) return null;
    const answer = await this._call('GET', '/api/fr/files', { query: { with: withCode } }).catch(() => null);
    if (!isJsonObject(answer) || !Array.isArray(answer['files'])) return null;
    return objects(answer, 'files').map((o) => FrFile.fromJson(o));
  }

  async frFileHistory(withCode: string): Promise<JsonObject[]> {
    if (!this.user) return [];
    const query = { with: withCode, since: 0, limit: 200 };
    const answer = await this._call('GET', '/api/fr/file-history', { query }).catch(() => null);
    return objects(answer, 'events').map((o) => ({ ...o }));
  }

  async frChatHistory(withCode: string): Promise<FrChatMsg[]> {
    if (!this.user) return [];
    const query = { with: withCode, since: 0, limit: 200 };
    const answer = await this._call('GET', '/api/fr/chat-history', { query }).catch(() => null);
    return objects(answer, 'messages').map((o) => FrChatMsg.fromJson(o));
  }

  async frChatReadState(withCode: string): Promise<ChatReadState> {
    const none = { myReadUpTo: 0, peerReadUpTo: 0 };
    if (!this.user) return none;
    const query = { with: withCode };
    const answer = await this._call('GET', '/api/fr/chat-read-state', { query }).catch(() => null);
    const state = readLenient(ChatReadStateAnswer, answer);
    return state ? { myReadUpTo: state.myReadUpTo, peerReadUpTo: state.peerReadUpTo } : none;
  }

  /**
   * Downloads a friend file into the downloads folder, in a folder of its own named by the file id:
   * two files of one name keep their own copies, and fetching the same file again replaces its copy.
   * When the server kept the file's SHA-256 the bytes are checked against it; a bad copy is removed
   * and fetched once more.
   */
  async frDownload(fileId: string, withCode: string, fileName: string): Promise<FrDownloadResult> {
    if (!this.user) return { ok: false, path: null, error: NOT_SIGNED_IN };
    try {
      const files = platform().files;
      const dir = files.join(await files.documentsDir(), 'floxen_downloads', localFileName(fileId));
      await files.mkdirp(dir);
      // The name is the sender's: one plain file name inside the folder, whatever it holds.
      const target = files.join(dir, localFileName(fileName));
      await downloadChecked(friendHttp(), this._url(`/api/fr/file/${encodeURIComponent(fileId)}`), target, {
        query: { with: withCode },
        headers: this.authHeaders(),
      });
      return { ok: true, path: target, error: null };
    } catch (err) {
      return { ok: false, path: null, error: errorText(err) };
    }
  }

  async frDelete(fileId: string, withCode: string, reason: string): Promise<boolean> {
    if (!this.user) return false;
    const query: Record<string, QueryValue> = { with: withCode };
    if (reason !== '') query['reason'] = reason;
    const path = `/api/fr/file/${encodeURIComponent(fileId)}`;
    // Marked before asking: the relay's notice may come before its answer.
    const link = this._realtime;
    link?.noteResolvedHere?.(fileId);
    const ok = isOk(await this._call('DELETE', path, { query }).catch(() => null));
    if (!ok) link?.forgetResolvedHere?.(fileId);
    return ok;
  }

  /** Sends a file to a friend by resumable upload; see fr_upload. */
  frUpload(path: string, toCode: string, ttlSec: number): Promise<FrUploadResult> {
    return frUpload(this, path, toCode, ttlSec, this._archive);
  }

  /** A JPEG data URL previewing the image at `path`, or null; needs no account. */
  makeChatMicroThumb(path: string): Promise<string | null> {
    return makeChatMicroThumb(path);
  }

  private _url(path: string): string {
    return `${friendServerUrl()}${path}`;
  }

  /** One JSON call; fails with the client's `HttpError` for a status outside 200 to 299. */
  private async _call(method: string, path: string, options: CallOptions = {}): Promise<unknown> {
    const http = friendHttp();
    const headers: Record<string, string> = options.auth === false ? {} : this.authHeaders();
    let res;
    try {
      res = await http.request(method, this._url(path), {
        headers: { accept: 'application/json', ...headers },
        ...(options.query ? { query: options.query } : {}),
        ...(options.json ? { json: options.json } : {}),
      });
    } catch (err) {
      const sent = headers['Authorization'];
      if (err instanceof HttpError && err.status === 401 && sent !== undefined) {
        await this._endExpiredSession(sent);
        throw new Error(SESSION_EXPIRED, { cause: err });
      }
      throw err;
    }
    const body = await res.text();
    // Success needs status 200 exactly; another 2xx is no failure of the request, but no answer either.
    if (res.status !== 200 || body.trim() === '') return null;
    return decodeJson(body);
  }
}

function isOk(answer: unknown): answer is JsonObject {
  return isJsonObject(answer) && answer['ok'] === true;
}

function answerError(answer: unknown): string {
  const e = isJsonObject(answer) ? textOrNull(answer['error']) : null;
  return e ?? 'unknown';
}

/** The objects of an answer's array under `key`; a missing array or no answer gives none. */
function objects(answer: unknown, key: string): JsonObject[] {
  if (!isJsonObject(answer)) return [];
  const list = answer[key];
  return Array.isArray(list) ? list.filter(isJsonObject) : [];
}
