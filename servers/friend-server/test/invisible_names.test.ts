/*
 * Checks that the relay strips characters that do not show from names, wherever a name enters:
 * friend uploads, invite uploads and account display names. One server, two befriended accounts
 * and one open invite room are set up once and shared. The same table of sent and expected names
 * drives both upload tests, so the two paths are held to the same result.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  openSocket,
  signIn,
  startTestServer,
  tusUpload,
  type Account,
  type TestServer,
} from './helpers';

let srv: TestServer;
let a: Account;
let b: Account;
let host: Socket;
let room: string;
beforeAll(async () => {
  srv = await startTestServer();
  // A zero-width space sits inside the name, and a line separator and a C1 control end it; the
  // last test expects plain "Ann" from this.
  a = await signIn(srv.url, 'inv-a', 'A\u200bnn\u2028\u0085');
  b = await signIn(srv.url, 'inv-b');
  await befriend(srv.url, a, b);
  host = await openSocket(srv.url);
  // The host socket has to stay connected for the rest of the tests, because the invite uploads
  // name its id as the sender.
  room = String(((await host.timeout(3000).emitWithAck('invite:create', {})) as { code: string }).code);
});
afterAll(async () => {
  host.close();
  await srv.close();
});

// Each leaves a name that reads the same as another, or breaks a line where none shows.
const CASES = [
  ['C1 controls', 'c1\u0085con\u009btrols.txt', 'c1controls.txt'],
  ['zero-width characters', 'zero\u200bwidth\u200c\u200d\u2060\ufeff.txt', 'zerowidth.txt'],
  ['line and paragraph separators', 'line\u2028para\u2029.txt', 'linepara.txt'],
  ['direction marks', '\u202egpj\u200e.exe', 'gpj.exe'],
] as const;

describe('names on the relay', () => {
  it.each(CASES)('of a friend file leave out %s', async (_what, sent, kept) => {
    const up = await tusUpload(srv.url, a.token, Buffer.from('x'), {
      filename: sent,
      to: b.code,
      ttl: '600',
    });
    expect(up.ok).toBe(true);
    const list = await call(srv.url, 'GET', `/api/fr/files?with=${a.code}`, { token: b.token });
    // Files of earlier cases are still listed for the same pair, so the upload is found by its id
    // and not by its position.
    const file = (list.json['files'] as { id: string; name: string }[]).find((f) => f.id === up.id);
    expect(file?.name).toBe(kept);
  });

  it.each(CASES)('of an invite file leave out %s', async (_what, sent, kept) => {
    const form = new FormData();
    form.append('file', new Blob([Buffer.from('x')]), sent);
    const put = await fetch(`${srv.url}/api/invite/${room}/upload`, {
      method: 'POST',
      headers: { 'x-socket-id': host.id! },
      body: form,
    });
    expect(((await put.json()) as { name: string }).name).toBe(kept);
  });

  it('of an account leave out invisible characters too', async () => {
    const friends = await call(srv.url, 'GET', '/api/friends', { token: b.token });
    // The first entry is a, the only friend that b has.
    expect((friends.json['friends'] as { displayName: string }[])[0]?.displayName).toBe('Ann');
  });
});
