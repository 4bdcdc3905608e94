/*
 * Checks that clients which hold connections or send slowly cannot take the server from others.
 * The first test fills one address's connection cap with raw TCP sockets and calls from a second
 * address; the second compares a body that drips with a paced upload that stalls once. openRaw
 * gives each socket a state object that its close handler changes later, so the tests poll that
 * object.
 */
import { request } from 'node:http';
import { connect, type Socket as NetSocket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { befriend, signIn, startTestServer, tusCreate, type TestServer } from './helpers';
import type { FriendServerOptions } from '../src/index';
import { pacedTusPatch } from '../../../testing/src/paced_tus_patch';

const servers: TestServer[] = [];
const raw: NetSocket[] = [];
afterAll(async () => {
  for (const s of raw) s.destroy();
  for (const s of servers) await s.close();
});

async function server(o: Partial<FriendServerOptions>): Promise<TestServer> {
  const s = await startTestServer(o);
  servers.push(s);
  return s;
}

/** A TCP connection from `localAddress`, with whether and when the server closed it. */
async function openRaw(url: string, localAddress = '127.0.0.1') {
  const { hostname, port } = new URL(url);
  const sock = connect({ host: hostname, port: Number(port), localAddress });
  raw.push(sock);
  const state = { closed: false };
  // An 'error' event with no listener would throw and end the test run; the close that follows it
  // is what the tests look at.
  sock.on('close', () => (state.closed = true)).on('error', () => undefined);
  // Waits for either event, so a connection closed before it is established does not hang the
  // test.
  await new Promise<void>((resolve) => sock.once('connect', () => resolve()).once('close', () => resolve()));
  return { sock, state };
}

/** A GET from `localAddress`, answered with its status or refused with the error's code. */
function getFrom(url: string, localAddress: string): Promise<number | string> {
  return new Promise((resolve) => {
    // Without a shared agent the request opens a connection of its own, which is what the cap
    // counts.
    request(`${url}/dev/identity/jwks`, { localAddress, agent: false }, (res) => {
      res.resume();
      resolve(res.statusCode ?? 0);
    })
      .on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? 'error'))
      .end();
  });
}

describe('slow clients', () => {
  it('hold no more connections from one address than its cap; other addresses are served', async () => {
    const s = await server({ connectionsPerAddress: 20 });
    const held = [];
    for (let i = 0; i < 20; i++) held.push(await openRaw(s.url));
    const extra = await openRaw(s.url);
    await expect.poll(() => extra.state.closed).toBe(true);
    expect(held.some((h) => h.state.closed)).toBe(false);
    expect(await getFrom(s.url, '127.0.0.2')).toBe(200);
    for (const h of held) h.sock.destroy();
    // The server notices the destroyed sockets a little later. Until then getFrom resolves with an
    // error code instead of rejecting, so the poll can try again.
    await expect.poll(() => getFrom(s.url, '127.0.0.1')).toBe(200);
  });

  it('lose a body that drips, while a slow phone that stalls gets its chunk through', async () => {
    // The rule at a smaller scale: 1 KiB/s averaged over each second.
    const s = await server({ minBodyBytesPerSec: 1024, bodyRateWindowMs: 1000 });
    const drip = await openRaw(s.url);
    // The headers are complete and promise 1000 bytes, but no body follows yet.
    drip.sock.write(
      'POST /api/auth/google HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n',
    );
    // One byte every 200 ms is about 5 bytes/s against the 1024 required. The whole body would
    // take 200 s, so a close within 10 s cannot come from the request being finished.
    const dripping = setInterval(() => drip.sock.write(' '), 200);
    try {
      await expect.poll(() => drip.state.closed, { timeout: 10_000 }).toBe(true);
    } finally {
      clearInterval(dripping);
    }

    // About 3 KiB/s, with a stall of 0.6 s in the middle.
    const a = await signIn(s.url, 'slow-a');
    const b = await signIn(s.url, 'slow-b');
    await befriend(s.url, a, b);
    const body = Buffer.alloc(12 * 1024, 7);
    const created = await tusCreate(
      s.url,
      a.token,
      { filename: 'slow.bin', to: b.code, ttl: '600' },
      body.length,
    );
    // 12 KiB at this pace takes about 4 s, so several windows are judged. One that holds the whole
    // stall still has 0.4 s of sending, about 1.2 KiB, just above the minimum.
    expect(await pacedTusPatch(created.location!, a.token, body, 300, 600)).toBe(204);
  });
});
