import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SignJWT, generateKeyPair } from 'jose';
import {
  befriend,
  call,
  devIdToken,
  openSocket,
  signIn,
  roundTrip,
  startTestServer,
  type TestServer,
} from './helpers';
import { FRIEND_CODE_ALPHABET } from '../src/auth/friend_codes';

let srv: TestServer;
beforeAll(async () => {
  srv = await startTestServer();
});
afterAll(async () => {
  await srv.close();
});

describe('sign-in through the development identity provider', () => {
  it('creates an account once per subject and answers with a friend code and a token', async () => {
    const idToken = await devIdToken(srv.url, { sub: 'g-1', email: 'ann@example.test', name: 'Ann' });
    const first = await call(srv.url, 'POST', '/api/auth/google', {
      body: { idToken, displayName: 'Ann L.' },
    });
    expect(first.status).toBe(200);
    const user = first.json['user'] as { code: string; displayName: string; email: string };
    expect(user.displayName).toBe('Ann L.');
    expect(user.email).toBe('ann@example.test');
    expect(user.code).toMatch(/^[A-Z0-9]{8}$/);
    for (const ch of user.code) expect(FRIEND_CODE_ALPHABET).toContain(ch);
    expect(String(first.json['accessToken']).length).toBeGreaterThanOrEqual(43);

    const idToken2 = await devIdToken(srv.url, { sub: 'g-1', email: 'ann@example.test', name: 'Ann' });
    const again = await call(srv.url, 'POST', '/api/auth/google', {
      body: { idToken: idToken2, displayName: 'Ann' },
    });
    expect((again.json['user'] as { code: string }).code).toBe(user.code);
    expect(again.json['accessToken']).not.toBe(first.json['accessToken']);
  });

  it('refuses tampered, expired, foreign-audience and unknown-issuer tokens with a readable error', async () => {
    const good = await devIdToken(srv.url, { sub: 'g-2' });
    const [h, p, sig] = good.split('.');
    const payload = JSON.parse(Buffer.from(p!, 'base64url').toString()) as Record<string, unknown>;
    const forged = `${h}.${Buffer.from(JSON.stringify({ ...payload, sub: 'someone-else' })).toString('base64url')}.${sig}`;
    const { privateKey } = await generateKeyPair('RS256');
    const foreign = await new SignJWT({})
      .setProtectedHeader({ alg: 'RS256' })
      .setIssuer('https://issuer.invalid')
      .setAudience('floxen-dev-client')
      .setSubject('x')
      .setExpirationTime('1h')
      .sign(privateKey);
    const cases: [string, string, RegExp][] = [
      ['tampered', forged, /signature/],
      ['expired', await devIdToken(srv.url, { sub: 'g-2', expiresInSec: -120 }), /expired/],
      ['audience', await devIdToken(srv.url, { sub: 'g-2', aud: 'another-app' }), /audience/],
      ['issuer', foreign, /issuer/],
      ['garbage', 'not-a-jwt', /not a JWT/],
    ];
    for (const [name, idToken, msg] of cases) {
      const r = await call(srv.url, 'POST', '/api/auth/google', { body: { idToken } });
      expect(r.status, name).toBe(401);
      expect(r.json['ok'], name).toBe(false);
      expect(String(r.json['error']), name).toMatch(msg);
    }
  });

  it('revokes the token on logout and ends the sockets signed in with it', async () => {
    const a = await signIn(srv.url, 'g-3');
    const other = await signIn(srv.url, 'g-3');
    expect((await call(srv.url, 'GET', '/api/friends', { token: a.token })).status).toBe(200);
    const s = await openSocket(srv.url, a.token);
    const kept = await openSocket(srv.url, other.token);
    const ended = new Promise((r) => s.once('disconnect', r));
    expect((await call(srv.url, 'POST', '/api/auth/logout', { token: a.token })).status).toBe(200);
    await ended;
    // The relay ends the token's sockets before it answers: a round trip on the other one still works.
    await roundTrip(kept);
    expect(kept.connected).toBe(true);
    kept.close();
    expect((await call(srv.url, 'GET', '/api/friends', { token: other.token })).status).toBe(200);
    const after = await call(srv.url, 'GET', '/api/friends', { token: a.token });
    expect(after.status).toBe(401);
    expect(after.json).toMatchObject({ ok: false, error: 'not authed' });
  });

  it('rejects malformed JSON, unknown fields and oversize bodies', async () => {
    const a = await signIn(srv.url, 'g-4');
    const empty = await call(srv.url, 'POST', '/api/devices/apns/unregister', { token: a.token, raw: '' });
    expect(empty.status).toBe(200);
    const noBody = await call(srv.url, 'POST', '/api/friends', { token: a.token, raw: '' });
    expect(noBody.status).toBe(400);
    const proto = await call(srv.url, 'POST', '/api/friends', {
      token: a.token,
      raw: '{"__proto__": {"x": 1}, "code": "ABCDEFGH"}',
    });
    expect(proto.status).toBe(400);
    const bad = await call(srv.url, 'POST', '/api/friends', { token: a.token, raw: '{"code": ' });
    expect(bad.status).toBe(400);
    expect(bad.json['ok']).toBe(false);
    const unknown = await call(srv.url, 'POST', '/api/friends', {
      token: a.token,
      body: { code: 'ABCDEFGH', x: 1 },
    });
    expect(unknown.status).toBe(400);
    const big = await call(srv.url, 'POST', '/api/devices/fcm', {
      token: a.token,
      body: { token: 'x'.repeat(200_000) },
    });
    expect(big.status).toBe(413);
    expect(big.json['ok']).toBe(false);
  });

  it('keeps push tokens per user without duplicates', async () => {
    const a = await signIn(srv.url, 'g-5');
    for (let i = 0; i < 2; i++) {
      expect(
        (await call(srv.url, 'POST', '/api/devices/fcm', { token: a.token, body: { token: 'fcm-1' } }))
          .status,
      ).toBe(200);
    }
    expect((await call(srv.url, 'POST', '/api/devices/apns/unregister', { token: a.token })).json['ok']).toBe(
      true,
    );
    expect((await call(srv.url, 'POST', '/api/devices/fcm', { body: { token: 'fcm-1' } })).status).toBe(401);
  });
});

describe('friends', () => {
  it('adds both ways, lists, mutes, removes, and refuses unknown and own codes', async () => {
    const a = await signIn(srv.url, 'f-a', 'Amy');
    const b = await signIn(srv.url, 'f-b', 'Bo');
    const dashed = `${b.code.slice(0, 4)}-${b.code.slice(4)}`.toLowerCase();
    const add = await call(srv.url, 'POST', '/api/friends', { token: a.token, body: { code: dashed } });
    expect(add.status).toBe(200);
    expect(add.json['friend']).toMatchObject({
      code: b.code,
      displayName: 'Bo',
      email: null,
      muted: false,
      online: false,
      tls: false,
    });

    const bList = await call(srv.url, 'GET', '/api/friends', { token: b.token });
    expect(bList.json['friends']).toEqual([
      {
        code: a.code,
        displayName: 'Amy',
        // Someone who adds a code learns no e-mail address.
        email: null,
        lastActivityAt: null,
        muted: false,
        online: false,
        tls: false,
      },
    ]);

    expect(
      (await call(srv.url, 'POST', `/api/friends/${a.code}/mute`, { token: b.token, body: { mute: true } }))
        .status,
    ).toBe(200);
    const muted = await call(srv.url, 'GET', '/api/friends', { token: b.token });
    expect((muted.json['friends'] as { muted: boolean }[])[0]!.muted).toBe(true);
    const aSide = await call(srv.url, 'GET', '/api/friends', { token: a.token });
    expect((aSide.json['friends'] as { muted: boolean }[])[0]!.muted).toBe(false);

    const unknownCode = await call(srv.url, 'POST', '/api/friends', {
      token: a.token,
      body: { code: 'ZZZZZZZZ' },
    });
    expect(unknownCode.status).toBe(404);
    expect(unknownCode.json['error']).toBe('找不到這個好友 ID');
    const own = await call(srv.url, 'POST', '/api/friends', { token: a.token, body: { code: a.code } });
    expect(own.status).toBe(400);
    expect(own.json['error']).toBe('不能加自己為好友');

    expect((await call(srv.url, 'DELETE', `/api/friends/${b.code}`, { token: a.token })).status).toBe(200);
    expect((await call(srv.url, 'GET', '/api/friends', { token: b.token })).json['friends']).toEqual([]);
    await befriend(srv.url, b, a);
    expect((await call(srv.url, 'GET', '/api/friends', { token: a.token })).json['friends']).toHaveLength(1);
  });
});

describe('without the development identity provider', () => {
  it('offers no dev routes and refuses tokens of a dev provider', async () => {
    const prod = await startTestServer({ devIdentity: false });
    try {
      expect((await call(prod.url, 'POST', '/dev/identity/token', { body: { sub: 'x' } })).status).toBe(404);
      expect((await call(prod.url, 'GET', '/dev/identity/jwks')).status).toBe(404);
      const idToken = await devIdToken(srv.url, { sub: 'x' });
      const r = await call(prod.url, 'POST', '/api/auth/google', { body: { idToken } });
      expect(r.status).toBe(401);
      expect(String(r.json['error'])).toMatch(/issuer/);
    } finally {
      await prod.close();
    }
  });
});
