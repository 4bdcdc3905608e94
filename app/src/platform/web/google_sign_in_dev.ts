/**
 * Sign-in through the friend server's development identity provider, for development builds and
 * tests: a name and an e-mail typed on an account chooser page stand for a Google account, and
 * the friend server signs ID tokens for it. Like the phone's sign-in service it remembers which
 * account was chosen, never a token.
 */

import { HttpClient } from '../../lib/http_client';
import { platformHttpPorts } from '../platform';
import type {
  GoogleAccount,
  GoogleAuthTokens,
  GoogleSignInConfig,
  GoogleSignInPort,
} from '../ports/google_sign_in';

export interface DevIdentity {
  name: string;
  email: string;
}

/** The account chooser: the chosen identity, or null when the user cancelled. */
export type DevIdentityChooser = (previous: DevIdentity | null) => Promise<DevIdentity | null>;

/** Where the chosen account is remembered between runs (the sign-in service's own memory). */
export interface DevIdentityMemory {
  load(): DevIdentity | null;
  save(identity: DevIdentity | null): void;
}

const MEMORY_KEY = 'floxen_dev_identity_account_v1';

function isIdentity(v: unknown): v is DevIdentity {
  if (typeof v !== 'object' || v === null) return false;
  const o = v as Record<string, unknown>;
  return typeof o['name'] === 'string' && typeof o['email'] === 'string' && o['email'] !== '';
}

/** Remembers the chosen account in the page's local storage. */
export function localStorageMemory(storage: Storage = localStorage): DevIdentityMemory {
  return {
    load() {
      try {
        const v = JSON.parse(storage.getItem(MEMORY_KEY) ?? 'null') as unknown;
        return isIdentity(v) ? { name: v.name, email: v.email } : null;
      } catch {
        return null;
      }
    },
    save(identity) {
      if (identity) storage.setItem(MEMORY_KEY, JSON.stringify(identity));
      else storage.removeItem(MEMORY_KEY);
    },
  };
}

export function inMemoryDevIdentityMemory(initial: DevIdentity | null = null): DevIdentityMemory {
  let value = initial;
  return { load: () => value, save: (v) => void (value = v) };
}

/** The same e-mail always stands for the same account. */
export function devSubject(email: string): string {
  return `dev-${email.trim().toLowerCase()}`;
}

export interface DevIdentitySignInOptions {
  /** Base URL of the friend server that runs the development identity provider. */
  friendServerUrl: string;
  chooser: DevIdentityChooser;
  memory: DevIdentityMemory;
}

export class DevIdentitySignIn implements GoogleSignInPort {
  private readonly _http: HttpClient;
  private readonly _chooser: DevIdentityChooser;
  private readonly _memory: DevIdentityMemory;
  private _config: GoogleSignInConfig | null = null;
  private _current: DevIdentity | null = null;

  constructor(options: DevIdentitySignInOptions) {
    this._http = new HttpClient({
      baseUrl: options.friendServerUrl,
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 10_000,
      ports: platformHttpPorts,
    });
    this._chooser = options.chooser;
    this._memory = options.memory;
  }

  get config(): GoogleSignInConfig | null {
    return this._config;
  }

  configure(config: GoogleSignInConfig): void {
    this._config ??= config;
  }

  async currentAccount(): Promise<GoogleAccount | null> {
    return this._current ? toAccount(this._current) : null;
  }

  async signInSilently(): Promise<GoogleAccount | null> {
    this._current ??= this._memory.load();
    return this.currentAccount();
  }

  async signIn(): Promise<GoogleAccount | null> {
    const chosen = await this._chooser(this._current ?? this._memory.load());
    if (!chosen) return null;
    const identity = { name: chosen.name.trim(), email: chosen.email.trim() };
    if (!identity.email) throw new Error('請輸入電子郵件');
    // Fails here, not at the first Drive or friend request, when the provider is not reachable.
    await this._issue(identity);
    this._current = identity;
    this._memory.save(identity);
    return toAccount(identity);
  }

  /** Every call signs a new token, so a renewal needs nothing more. */
  async tokens(): Promise<GoogleAuthTokens | null> {
    if (!this._current) return null;
    const idToken = await this._issue(this._current);
    // The provider has no OAuth server of its own: its signed token is the bearer as well.
    return { accessToken: idToken, idToken };
  }

  async signOut(): Promise<void> {
    this._current = null;
  }

  async disconnect(): Promise<void> {
    this._current = null;
    this._memory.save(null);
  }

  private async _issue(identity: DevIdentity): Promise<string> {
    const reply = await this._http.sendJson('POST', '/dev/identity/token', {
      sub: devSubject(identity.email),
      email: identity.email,
      name: identity.name || identity.email,
      ...(this._config ? { aud: this._config.serverClientId } : {}),
    });
    const token =
      typeof reply === 'object' && reply !== null ? (reply as Record<string, unknown>)['idToken'] : null;
    if (typeof token !== 'string' || token === '') throw new Error('開發用身分服務沒有回傳 ID token');
    return token;
  }
}

function toAccount(identity: DevIdentity): GoogleAccount {
  return { email: identity.email, displayName: identity.name || null };
}
