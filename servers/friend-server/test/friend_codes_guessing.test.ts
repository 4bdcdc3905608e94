import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriend, call, signIn, startTestServer, type Account, type TestServer } from './helpers';

let srv: TestServer;
let a: Account;
let b: Account;
let c: Account;
beforeAll(async () => {
  srv = await startTestServer({ friendAddFailuresPerAccount: 3, friendAddFailuresPerAddress: 5 });
  a = await signIn(srv.url, 'g-a');
  b = await signIn(srv.url, 'g-b');
  c = await signIn(srv.url, 'g-c');
  await befriend(srv.url, a, b);
});
afterAll(() => srv.close());

const add = (who: Account, code: string) =>
  call(srv.url, 'POST', '/api/friends', { token: who.token, body: { code } });

describe('friend codes', () => {
  it('cannot be guessed without limit: failed adds are cut off per account, then per address', async () => {
    for (let i = 0; i < 3; i++) expect((await add(c, `ZZZZZZZ${i + 2}`)).status).toBe(404);
    const cut = await add(c, a.code);
    expect(cut).toMatchObject({ status: 429, json: { error: '嘗試次數過多，請稍後再試' } });
    // Another account from the same address has what is left of the address's budget.
    const d = await signIn(srv.url, 'g-d');
    for (let i = 0; i < 2; i++) expect((await add(d, `YYYYYYY${i + 2}`)).status).toBe(404);
    expect((await add(d, a.code)).status).toBe(429);
  });

  it('stay open from a shared address to an account that has not failed there', async () => {
    const shared = await startTestServer({ friendAddFailuresPerAccount: 10, friendAddFailuresPerAddress: 3 });
    try {
      const addOn = (who: Account, code: string) =>
        call(shared.url, 'POST', '/api/friends', { token: who.token, body: { code } });
      const target = await signIn(shared.url, 'shared-target');
      // Strangers behind the same address spend its budget.
      for (let i = 0; i < 3; i++) {
        const stranger = await signIn(shared.url, `shared-stranger-${i}`);
        expect((await addOn(stranger, `ZZZZZZZ${i + 2}`)).status).toBe(404);
      }
      const guesser = await signIn(shared.url, 'shared-guesser');
      expect((await addOn(guesser, 'ZZZZZZZ9')).status).toBe(404);
      // It has failed here: the spent address holds it back, even with a valid code.
      expect((await addOn(guesser, target.code)).status).toBe(429);
      // Someone who never failed adds a valid code from that address.
      const newcomer = await signIn(shared.url, 'shared-newcomer');
      expect(await addOn(newcomer, target.code)).toMatchObject({ status: 200, json: { ok: true } });
    } finally {
      await shared.close();
    }
  });

  it.each([
    ['GET', '/api/fr/files?with={code}'],
    ['GET', '/api/fr/file-history?with={code}'],
    ['GET', '/api/fr/chat-history?with={code}'],
    ['GET', '/api/fr/chat-read-state?with={code}'],
    ['GET', '/api/fr/file/x?with={code}'],
    ['DELETE', '/api/fr/file/x?with={code}'],
    ['DELETE', '/api/friends/{code}'],
    ['POST', '/api/friends/{code}/mute'],
  ])('answer %s %s for an unknown code as for a non-friend', async (method, path) => {
    const ask = (code: string) =>
      call(srv.url, method, path.replace('{code}', code), {
        token: b.token,
        ...(method === 'POST' ? { body: { mute: true } } : {}),
      });
    const nobody = await ask('ZZZZZZZZ');
    const stranger = await ask(c.code);
    expect(stranger).toEqual(nobody);
  });
});
