import { connect, type Socket as NetSocket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { call, openSocket, signIn, startTestServer, type TestServer } from './helpers';
import { ManualClock } from '../../../testing/src/manual_clock';

const servers: TestServer[] = [];
afterAll(async () => {
  for (const s of servers) await s.close();
});

/** A connection that sends a request's headers and then nothing; resolves with what it heard and when it closed. */
function stalledRequest(url: string, head: string): Promise<{ heard: string; closedAfterMs: number }> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let heard = '';
    const sock: NetSocket = connect(Number(port), hostname, () => sock.write(head));
    sock.on('data', (c: Buffer) => (heard += c.toString()));
    sock.on('error', reject);
    sock.on('close', () => resolve({ heard, closedAfterMs: Date.now() - started }));
    setTimeout(() => {
      sock.destroy();
      reject(new Error(`still open after 20 s; heard: ${heard}`));
    }, 20_000).unref();
  });
}

const postHead = (auth?: string) =>
  'POST /api/friends HTTP/1.1\r\nHost: relay\r\nContent-Type: application/json\r\nContent-Length: 100\r\n' +
  (auth ? `Authorization: Bearer ${auth}\r\n` : '') +
  '\r\n';

describe('a connection that stalls', () => {
  it('is refused at once without a token, and closed when it sends nothing more', async () => {
    const s = await startTestServer({ idleTimeoutMs: 500 });
    servers.push(s);
    const stranger = await stalledRequest(s.url, postHead());
    expect(stranger.heard).toMatch(/^HTTP\/1\.1 401/);
    expect(stranger.heard).toContain('not authed');

    const a = await signIn(s.url, 'stall-a');
    const member = await stalledRequest(s.url, postHead(a.token));
    // Closed by the idle limit, not by a test time-out.
    expect(member.closedAfterMs).toBeLessThan(10_000);
    expect((await call(s.url, 'GET', '/api/friends', { token: a.token })).status).toBe(200);
  });
});

describe('an access token', () => {
  it('lives for its lifetime after its last use, each use renewing it', async () => {
    const clock = new ManualClock();
    const s = await startTestServer({ accessTokenTtlSec: 1000, clock });
    servers.push(s);
    const a = await signIn(s.url, 'ttl-a');
    for (let i = 0; i < 2; i++) {
      clock.jump(900 * 1000);
      expect((await call(s.url, 'GET', '/api/friends', { token: a.token })).status).toBe(200);
    }
    clock.jump(1100 * 1000);
    expect(await call(s.url, 'GET', '/api/friends', { token: a.token })).toMatchObject({
      status: 401,
      json: { error: 'not authed' },
    });
    await expect(openSocket(s.url, a.token)).rejects.toThrow(/not authed/);
  });
});
