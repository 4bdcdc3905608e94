import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GisGoogleSignIn, type GoogleIdentityServices } from './google_sign_in_gis';

/** What Google's token window does on the next request. */
type TokenAnswer =
  | { kind: 'token'; token: string; expiresIn: number }
  | { kind: 'closed' }
  | { kind: 'denied' }
  | { kind: 'failed'; message: string };

/**
 * A stand-in for Google Identity Services' script, shaped after Google's public reference:
 * token client callbacks and error callbacks, the identity prompt and revoke.
 */
class FakeGis {
  tokenAnswers: TokenAnswer[] = [];
  /** Credential the identity prompt hands over, or null when it is not displayed. */
  credential: string | null = null;
  /** Without a credential: the prompt is shown and the user closes it (FedCM mode, no display moment). */
  promptClosed = false;
  tokenRequests: { clientId: string; scope: string; prompt?: string; loginHint?: string }[] = [];
  idRequests: { clientId: string; loginHint?: string; autoSelect?: boolean }[] = [];
  revoked: string[] = [];

  readonly api: GoogleIdentityServices = {
    accounts: {
      oauth2: {
        initTokenClient: (config) => ({
          requestAccessToken: (overrides) => {
            this.tokenRequests.push({
              clientId: config.client_id,
              scope: config.scope,
              prompt: overrides?.prompt,
              loginHint: overrides?.login_hint,
            });
            const a = this.tokenAnswers.shift() ?? { kind: 'failed', message: 'popup_failed_to_open' };
            setTimeout(() => {
              if (a.kind === 'token') config.callback({ access_token: a.token, expires_in: a.expiresIn });
              else if (a.kind === 'denied') config.callback({ error: 'access_denied' });
              else if (a.kind === 'closed')
                config.error_callback?.({ type: 'popup_closed', message: 'Popup window closed' });
              else config.error_callback?.({ type: 'unknown', message: a.message });
            }, 0);
          },
        }),
        revoke: (token, done) => {
          this.revoked.push(token);
          setTimeout(() => done?.(), 0);
        },
      },
      id: {
        initialize: (config) => {
          this._idConfig = config;
          this.idRequests.push({
            clientId: config.client_id,
            loginHint: config.login_hint,
            autoSelect: config.auto_select,
          });
        },
        prompt: (listener) => {
          const config = this._idConfig;
          setTimeout(() => {
            if (this.credential && config) config.callback({ credential: this.credential });
            else if (this.promptClosed)
              listener?.({
                isSkippedMoment: () => false,
                isDismissedMoment: () => true,
                getDismissedReason: () => 'cancel_called',
              });
            else listener?.({ isNotDisplayed: () => true, isSkippedMoment: () => false });
          }, 0);
        },
        disableAutoSelect: () => {},
        revoke: (hint, done) => {
          this.revoked.push(`account:${hint}`);
          setTimeout(() => done?.({ successful: true }), 0);
        },
      },
    },
  };
  private _idConfig: Parameters<GoogleIdentityServices['accounts']['id']['initialize']>[0] | null = null;
}

class MapStorage implements Storage {
  private readonly _m = new Map<string, string>();
  get length() {
    return this._m.size;
  }
  clear() {
    this._m.clear();
  }
  getItem(k: string) {
    return this._m.get(k) ?? null;
  }
  key(i: number) {
    return [...this._m.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this._m.delete(k);
  }
  setItem(k: string, v: string) {
    this._m.set(k, v);
  }
}

function idToken(claims: Record<string, unknown>): string {
  const part = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
  return `${part({ alg: 'RS256' })}.${part(claims)}.sig`;
}

/** Google's user info endpoint: the e-mail of whoever holds a token it issued. */
let userinfo: Server;
let userinfoUrl: string;
const holders = new Map<string, { email: string; name: string }>();

beforeAll(async () => {
  userinfo = createServer((req, res) => {
    const who = holders.get((req.headers.authorization ?? '').replace(/^Bearer /, ''));
    res.writeHead(who ? 200 : 401, { 'Content-Type': 'application/json' });
    res.end(JSON.stringify(who ?? { error: 'invalid_token' }));
  });
  await new Promise<void>((resolve) => userinfo.listen(0, '127.0.0.1', resolve));
  userinfoUrl = `http://127.0.0.1:${(userinfo.address() as AddressInfo).port}/v1/userinfo`;
});
afterAll(async () => {
  userinfo.closeAllConnections();
  await new Promise((resolve) => userinfo.close(resolve));
});

let gis: FakeGis;
let storage: MapStorage;
const config = {
  scopes: ['https://www.googleapis.com/auth/drive.file', 'email'],
  serverClientId: 'server-client.apps',
};

function port(): GisGoogleSignIn {
  const p = new GisGoogleSignIn({ storage, userinfoUrl, loadGis: async () => gis.api });
  p.configure(config);
  return p;
}

beforeEach(() => {
  gis = new FakeGis();
  storage = new MapStorage();
  holders.clear();
  holders.set('ya29.first', { email: 'ann@example.com', name: 'Ann' });
  holders.set('ya29.second', { email: 'ann@example.com', name: 'Ann' });
});

describe('GisGoogleSignIn', () => {
  it('signs in with the account chooser, the scopes in order and the server client id', async () => {
    const p = port();
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.first', expiresIn: 3600 });
    expect(await p.signIn()).toEqual({ email: 'ann@example.com', displayName: 'Ann' });
    expect(gis.tokenRequests).toEqual([
      {
        clientId: 'server-client.apps',
        scope: 'https://www.googleapis.com/auth/drive.file email',
        prompt: 'select_account',
        loginHint: undefined,
      },
    ]);

    // The Drive client asks for the access token only: no identity prompt for it.
    expect(await p.tokens('accessToken')).toEqual({ accessToken: 'ya29.first', idToken: null });
    expect(gis.idRequests).toEqual([]);

    gis.credential = idToken({
      aud: 'server-client.apps',
      email: 'ann@example.com',
      exp: Date.now() / 1000 + 3600,
    });
    expect(await p.tokens('idToken')).toEqual({ accessToken: 'ya29.first', idToken: gis.credential });
    expect(gis.idRequests).toEqual([
      { clientId: 'server-client.apps', loginHint: 'ann@example.com', autoSelect: true },
    ]);
    // Both still valid: no second trip to Google.
    await p.tokens();
    expect(gis.tokenRequests).toHaveLength(1);
    expect(gis.idRequests).toHaveLength(1);
  });

  it.each([
    ['the window is closed', { kind: 'closed' } as const],
    ['the consent is refused', { kind: 'denied' } as const],
  ])('gives none when %s', async (_name, answer) => {
    const p = port();
    gis.tokenAnswers.push(answer);
    expect(await p.signIn()).toBeNull();
    expect(await p.currentAccount()).toBeNull();
    expect(await port().signInSilently()).toBeNull();
  });

  it('fails the sign-in with Google’s reason, and when the token is not accepted for the e-mail', async () => {
    gis.tokenAnswers.push({ kind: 'failed', message: 'popup_failed_to_open' });
    await expect(port().signIn()).rejects.toThrow('popup_failed_to_open');
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.unknown', expiresIn: 3600 });
    await expect(port().signIn()).rejects.toThrow('HTTP 401');
  });

  it('restores the account of the last run and renews an access token that is about to expire', async () => {
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.first', expiresIn: 30 });
    await port().signIn();

    const later = port();
    expect(await later.currentAccount()).toBeNull();
    expect(await later.signInSilently()).toEqual({ email: 'ann@example.com', displayName: null });
    gis.tokenAnswers.push(
      { kind: 'token', token: 'ya29.second', expiresIn: 30 },
      { kind: 'token', token: 'ya29.third', expiresIn: 3600 },
    );
    expect((await later.tokens())?.accessToken).toBe('ya29.second');
    expect((await later.tokens())?.accessToken).toBe('ya29.third');
    expect(gis.tokenRequests.slice(1).map((r) => [r.prompt, r.loginHint])).toEqual([
      ['', 'ann@example.com'],
      ['', 'ann@example.com'],
    ]);
    // No identity prompt shown: no ID token, the access token still comes.
    expect((await later.tokens())?.idToken).toBeNull();
    // A prompt the user closes gives none as well, rather than a wait without end.
    gis.promptClosed = true;
    expect(await later.tokens('idToken')).toEqual({ accessToken: 'ya29.third', idToken: null });
  });

  it('asks Google for a new access token when a server refused the one held', async () => {
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.first', expiresIn: 3600 });
    const p = port();
    await p.signIn();
    expect((await p.tokens('accessToken'))?.accessToken).toBe('ya29.first');
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.second', expiresIn: 3600 });
    expect((await p.tokens('accessToken', { renew: true }))?.accessToken).toBe('ya29.second');
    expect(gis.tokenRequests).toHaveLength(2);
  });

  it('disconnect revokes the grant and forgets the account', async () => {
    const p = port();
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.first', expiresIn: 3600 });
    await p.signIn();
    await p.disconnect();
    expect(gis.revoked).toEqual(['ya29.first']);
    expect(await p.tokens()).toBeNull();
    expect(await port().signInSilently()).toBeNull();
    await expect(port().disconnect()).resolves.toBeUndefined();
    expect(gis.revoked).toEqual(['ya29.first']);
  });

  it('disconnect of an account restored in a later run revokes the grant by account', async () => {
    gis.tokenAnswers.push({ kind: 'token', token: 'ya29.first', expiresIn: 3600 });
    await port().signIn();
    const later = port();
    await later.signInSilently();
    await later.disconnect();
    expect(gis.revoked).toEqual(['account:ann@example.com']);
    expect(await port().signInSilently()).toBeNull();
  });
});
