/*
 * Checks the limits around signing in: an ID token works once, sign-ins are capped per account and
 * per address, and an account holds a bounded number of access tokens. Each test starts its own
 * server with the limits it needs, so counts do not carry over from one test to the next. The
 * servers and sockets are gathered in two arrays and closed at the end, sockets first.
 */
import { afterAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import { call, devIdToken, openSocket, startTestServer, type TestServer } from './helpers';
import type { FriendServerOptions } from '../src/index';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

async function server(o: Partial<FriendServerOptions> = {}): Promise<TestServer> {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
}

const signInWith = (s: TestServer, idToken: string) =>
  call(s.url, 'POST', '/api/auth/google', { body: { idToken, displayName: 'x' } });
/**
 * Gets a new ID token for every call, so a refusal in the limit tests comes from the limit and not
 * from a token already used.
 */
const freshSignIn = async (s: TestServer, sub: string) =>
  signInWith(s, await devIdToken(s.url, { sub, email: `${sub}@example.test` }));

describe('sign-in', () => {
  it('takes an ID token once', async () => {
    const s = await server();
    const idToken = await devIdToken(s.url, { sub: 'replayed' });
    expect((await signInWith(s, idToken)).status).toBe(200);
    for (let i = 0; i < 3; i++) {
      expect(await signInWith(s, idToken)).toMatchObject({ status: 401, json: { code: 'ID_TOKEN_USED' } });
    }
    // The same account gets in with a new token: the token was spent, not the account.
    expect((await freshSignIn(s, 'replayed')).status).toBe(200);
  });

  it('is limited per account and per address', async () => {
    const s = await server({ signInsPerAccount: 3, signInsPerAddress: 6 });
    for (let i = 0; i < 3; i++) expect((await freshSignIn(s, 'often')).status).toBe(200);
    // The refused fourth attempt counts for the address as well: 3 + 1 = 4, then other-1 and
    // other-2 make 6, and other-3 is the seventh.
    expect(await freshSignIn(s, 'often')).toMatchObject({ status: 429, json: { code: 'RATE_LIMITED' } });
    // The address has used 4 of its 6; another account from it still signs in, twice.
    expect((await freshSignIn(s, 'other-1')).status).toBe(200);
    expect((await freshSignIn(s, 'other-2')).status).toBe(200);
    expect(await freshSignIn(s, 'other-3')).toMatchObject({ status: 429, json: { code: 'RATE_LIMITED' } });
  });

  it('keeps a bounded number of access tokens per account, revoking the oldest and ending its sockets', async () => {
    const s = await server({ accessTokensPerAccount: 2 });
    const tokens: string[] = [];
    for (let i = 0; i < 2; i++) tokens.push(String((await freshSignIn(s, 'many')).json['accessToken']));
    const oldSocket = await openSocket(s.url, tokens[0]);
    sockets.push(oldSocket);
    // The listener is set before the third sign-in, because the disconnect may come before that
    // call returns and would then be missed, leaving the await hanging.
    const ended = new Promise<void>((resolve) => oldSocket.once('disconnect', () => resolve()));
    tokens.push(String((await freshSignIn(s, 'many')).json['accessToken']));
    await ended;
    const statuses = [];
    for (const token of tokens) statuses.push((await call(s.url, 'GET', '/api/friends', { token })).status);
    // With room for 2 tokens, the third pushes out the first and leaves the second working.
    expect(statuses).toEqual([401, 200, 200]);
  });
});
