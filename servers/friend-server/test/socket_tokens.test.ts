/*
 * Checks that a socket does not outlive the access token it was opened with. Both tests take a
 * pair of friends with short-lived tokens from the same setup and differ in how often the server
 * checks: one leaves the discovery to an event, the other to the periodic check.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import type { Socket } from 'socket.io-client';
import { befriend, call, collect, openSocket, signIn, startTestServer, type TestServer } from './helpers';
import type { FriendServerOptions } from '../src/index';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
});

/** Two friends whose tokens lapse after 2 s without use, each with a socket. */
async function friends(o: Partial<FriendServerOptions>, prefix: string) {
  const s = await startTestServer({ accessTokenTtlSec: 2, ...o });
  servers.push(s);
  const a = await signIn(s.url, `${prefix}-a`);
  const b = await signIn(s.url, `${prefix}-b`);
  await befriend(s.url, a, b);
  const aSock = await openSocket(s.url, a.token);
  const bSock = await openSocket(s.url, b.token);
  sockets.push(aSock, bSock);
  return { s, a, b, aSock, bSock };
}

describe('a signed-in socket', () => {
  it('acts on nothing once its token has lapsed, and is disconnected', async () => {
    // The periodic check stays out of the way: the event itself finds the lapsed token.
    const { s, a, b, aSock, bSock } = await friends({ socketTokenCheckMs: 3_600_000 }, 'lapse');
    const received = collect(bSock, 'friend-room:chat-msg');
    // Counts the sends that were acknowledged before the token lapsed, to compare with what the
    // friend received.
    let accepted = 0;
    let last: Record<string, unknown> = {};
    // Sends every 250 ms until one is refused, since the failing expect makes waitFor try again.
    // This can only end if sending over the socket does not keep extending the 2 s lifetime.
    await vi.waitFor(
      async () => {
        last = (await aSock
          .timeout(3000)
          .emitWithAck('friend-room:chat-send', { to_code: b.code, body: 'still there?' })) as Record<
          string,
          unknown
        >;
        if (last['ok'] === true) accepted++;
        expect(last['ok']).toBe(false);
      },
      { timeout: 20_000, interval: 250 },
    );
    expect(last).toEqual({ ok: false, error: 'not authed' });
    await expect.poll(() => aSock.connected).toBe(false);
    expect((await call(s.url, 'GET', '/api/friends', { token: a.token })).status).toBe(401);
    // Equal counts mean that every accepted message arrived and the refused one did not.
    await expect.poll(() => received.length).toBe(accepted);
  });

  it('that sends nothing is disconnected once its token has lapsed', async () => {
    // Nothing is sent here, so the check every 200 ms has to find the lapsed token.
    const { aSock } = await friends({ socketTokenCheckMs: 200 }, 'silent');
    await expect.poll(() => aSock.connected, { timeout: 20_000 }).toBe(false);
  });
});
