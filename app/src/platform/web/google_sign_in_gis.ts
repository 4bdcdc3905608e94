/**
 * Google sign-in in the browser through Google Identity Services: the OAuth token client for the
 * Drive access token, and the ID token (audience: the server client id) from its identity API.
 * Tokens live in memory only, for as long as Google says they are valid; the account's e-mail is
 * remembered as the hint for the next run, as the phone's sign-in service does.
 */

import type {
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInConfig,
  GoogleSignInPort,
  TokenRequestOptions,
} from '../ports/google_sign_in';

const GIS_SCRIPT = 'https://accounts.google.com/gsi/client';
const USERINFO = 'https://openidconnect.googleapis.com/v1/userinfo';
const HINT_KEY = 'floxen_google_account_hint_v1';
/** Renew a little before Google's expiry so a request never leaves with a dead token. */
const EARLY_RENEW_MS = 60_000;

interface TokenResponse {
  access_token?: string;
  expires_in?: number | string;
  error?: string;
  error_description?: string;
}

interface TokenClientError {
  type: string;
  message?: string;
}

interface TokenClient {
  requestAccessToken(overrides?: { prompt?: string; login_hint?: string }): void;
}

/** Google drops some of these in its FedCM mode, so each may be missing. */
interface PromptNotification {
  isNotDisplayed?(): boolean;
  isSkippedMoment?(): boolean;
  isDismissedMoment?(): boolean;
  getNotDisplayedReason?(): string;
  getSkippedReason?(): string;
  getDismissedReason?(): string;
}

/** The part of Google Identity Services' script this module uses (see Google's public reference). */
export interface GoogleIdentityServices {
  accounts: {
    oauth2: {
      initTokenClient(config: {
        client_id: string;
        scope: string;
        callback: (response: TokenResponse) => void;
        error_callback?: (error: TokenClientError) => void;
      }): TokenClient;
      revoke(accessToken: string, done?: () => void): void;
    };
    id: {
      initialize(config: {
        client_id: string;
        callback: (response: { credential?: string }) => void;
        auto_select?: boolean;
        login_hint?: string;
        cancel_on_tap_outside?: boolean;
      }): void;
      prompt(listener?: (n: PromptNotification) => void): void;
      disableAutoSelect(): void;
      revoke(loginHint: string, done?: (response: { successful: boolean; error?: string }) => void): void;
    };
  };
}

declare global {
  interface Window {
    google?: GoogleIdentityServices;
  }
}

/** The user closed Google's window: a cancel, not a failure. */
class Cancelled extends Error {}

let scriptLoad: Promise<GoogleIdentityServices> | null = null;

function loadGis(): Promise<GoogleIdentityServices> {
  if (window.google?.accounts) return Promise.resolve(window.google);
  scriptLoad ??= new Promise<GoogleIdentityServices>((resolve, reject) => {
    const script = document.createElement('script');
    script.src = GIS_SCRIPT;
    script.async = true;
    script.onload = () =>
      window.google?.accounts ? resolve(window.google) : reject(new Error('Google 登入元件無法使用'));
    script.onerror = () => {
      scriptLoad = null;
      reject(new Error('無法載入 Google 登入元件'));
    };
    document.head.append(script);
  });
  return scriptLoad;
}

function jwtClaims(token: string): Record<string, unknown> {
  try {
    const part = token.split('.')[1] ?? '';
    const json = atob(
      part
        .replace(/-/g, '+')
        .replace(/_/g, '/')
        .padEnd(Math.ceil(part.length / 4) * 4, '='),
    );
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0));
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown;
    return typeof v === 'object' && v !== null ? (v as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

interface Held {
  token: string;
  expiresAt: number;
}

function fresh(h: Held | null): h is Held {
  return h !== null && Date.now() < h.expiresAt - EARLY_RENEW_MS;
}

function usable(h: Held | null): h is Held {
  return h !== null && Date.now() < h.expiresAt;
}

export interface GisGoogleSignInOptions {
  storage?: Storage;
  /** OpenID Connect user info endpoint, read with the access token for the account's e-mail. */
  userinfoUrl?: string;
  /** Provides the loaded script; default: load it from Google. */
  loadGis?: () => Promise<GoogleIdentityServices>;
}

export class GisGoogleSignIn implements GoogleSignInPort {
  private readonly _storage: Storage;
  private readonly _userinfoUrl: string;
  private readonly _loadGis: () => Promise<GoogleIdentityServices>;
  private _gis: GoogleIdentityServices | null = null;
  private _config: GoogleSignInConfig | null = null;
  private _account: GoogleAccount | null = null;
  private _access: Held | null = null;
  private _id: Held | null = null;

  constructor(options: GisGoogleSignInOptions = {}) {
    this._storage = options.storage ?? localStorage;
    this._userinfoUrl = options.userinfoUrl ?? USERINFO;
    this._loadGis = options.loadGis ?? loadGis;
  }

  configure(config: GoogleSignInConfig): void {
    this._config ??= config;
  }

  async currentAccount(): Promise<GoogleAccount | null> {
    return this._account;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    if (this._account) return this._account;
    const hint = this._storage.getItem(HINT_KEY);
    if (!hint) return null;
    // The grant is Google's to keep; tokens are asked for again when a caller needs them.
    this._account = { email: hint, displayName: null };
    return this._account;
  }

  async signIn(): Promise<GoogleAccount | null> {
    let access: Held;
    try {
      access = await this._requestAccess('select_account');
    } catch (err) {
      if (err instanceof Cancelled) return null;
      throw err;
    }
    const res = await fetch(this._userinfoUrl, { headers: { Authorization: `Bearer ${access.token}` } });
    if (!res.ok) throw new Error(`Google 帳號資料讀取失敗 (HTTP ${res.status})`);
    const info = (await res.json()) as Record<string, unknown>;
    const email = typeof info['email'] === 'string' ? info['email'] : '';
    if (!email) throw new Error('Google 沒有提供電子郵件');
    this._access = access;
    this._id = null;
    this._account = { email, displayName: typeof info['name'] === 'string' ? info['name'] : null };
    this._storage.setItem(HINT_KEY, email);
    return this._account;
  }

  async tokens(
    need?: keyof GoogleAuthTokens,
    options: TokenRequestOptions = {},
  ): Promise<GoogleAuthTokens | null> {
    if (!this._account) return null;
    if (options.renew) {
      if (need !== 'idToken') this._access = null;
      if (need !== 'accessToken') this._id = null;
    }
    // Each token costs a trip to Google (the ID token may show its prompt): fetch only what is asked.
    if (need !== 'idToken' && !fresh(this._access)) this._access = await this._requestAccess('');
    if (need !== 'accessToken' && !fresh(this._id)) {
      this._id = await this._requestIdToken(this._account.email).catch(() => null);
    }
    return {
      accessToken: usable(this._access) ? this._access.token : null,
      idToken: usable(this._id) ? this._id.token : null,
    };
  }

  async signOut(): Promise<void> {
    this._account = null;
    this._access = null;
    this._id = null;
    this._storage.removeItem(HINT_KEY);
    this._gis?.accounts.id.disableAutoSelect();
  }

  async disconnect(): Promise<void> {
    const token = this._access?.token;
    const email = this._account?.email ?? this._storage.getItem(HINT_KEY);
    await this.signOut();
    if (token && this._gis) {
      const gis = this._gis;
      await new Promise<void>((resolve) => gis.accounts.oauth2.revoke(token, resolve));
    } else if (email) {
      // Restored from the hint alone, so no token is held: the grant is revoked by account instead.
      const gis = await this._script();
      await new Promise<void>((resolve) => gis.accounts.id.revoke(email, () => resolve()));
    }
  }

  private async _script(): Promise<GoogleIdentityServices> {
    this._gis ??= await this._loadGis();
    return this._gis;
  }

  private _requireConfig(): GoogleSignInConfig {
    if (!this._config) throw new Error('Google 登入尚未設定');
    return this._config;
  }

  private async _requestAccess(prompt: string): Promise<Held> {
    const config = this._requireConfig();
    const gis = await this._script();
    return new Promise<Held>((resolve, reject) => {
      const client = gis.accounts.oauth2.initTokenClient({
        client_id: config.serverClientId,
        scope: config.scopes.join(' '),
        callback: (r) => {
          if (r.error || !r.access_token) {
            reject(
              r.error === 'access_denied'
                ? new Cancelled()
                : new Error(r.error_description || r.error || 'no token'),
            );
            return;
          }
          const seconds = Number(r.expires_in ?? 3600);
          resolve({
            token: r.access_token,
            expiresAt: Date.now() + (Number.isFinite(seconds) ? seconds : 3600) * 1000,
          });
        },
        error_callback: (e) =>
          reject(e.type === 'popup_closed' ? new Cancelled() : new Error(e.message || e.type)),
      });
      client.requestAccessToken({ prompt, ...(this._account ? { login_hint: this._account.email } : {}) });
    });
  }

  /** The identity API signs the account in again without a click when it was chosen before. */
  private async _requestIdToken(email: string): Promise<Held> {
    const config = this._requireConfig();
    const gis = await this._script();
    return new Promise<Held>((resolve, reject) => {
      gis.accounts.id.initialize({
        client_id: config.serverClientId,
        auto_select: true,
        login_hint: email,
        cancel_on_tap_outside: true,
        callback: (r) => {
          if (!r.credential) return reject(new Error('no ID token'));
          const exp = jwtClaims(r.credential)['exp'];
          resolve({
            token: r.credential,
            expiresAt: typeof exp === 'number' ? exp * 1000 : Date.now() + 3600_000,
          });
        },
      });
      gis.accounts.id.prompt((n) => {
        // A prompt closed without a credential would otherwise leave the caller waiting for good.
        const dismissed =
          n.isDismissedMoment?.() === true && n.getDismissedReason?.() !== 'credential_returned';
        if (n.isNotDisplayed?.() || n.isSkippedMoment?.() || dismissed) reject(new Error('no ID token'));
      });
    });
  }
}
