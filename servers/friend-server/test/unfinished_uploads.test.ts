/*
 * Checks what uploads that were announced but not filled cost the relay: places under a
 * per-account cap, declared bytes against the sender's limits, and inodes on disk. `friends`
 * prepares the accounts and `create` announces an upload without sending its bytes. Each test
 * starts its own relay through `server`, so counts begin at zero, and one `afterAll` ends them
 * all.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Socket } from 'socket.io-client';
import {
  befriend,
  call,
  mountSmallTmpfs,
  openSocket,
  signIn,
  startTestServer,
  tusCreate,
  type Account,
  type TestServer,
} from './helpers';
import type { FriendServerOptions } from '../src/index';

const servers: TestServer[] = [];
const sockets: Socket[] = [];
/**
 * Mounted while the file loads, not in a hook, because `skipIf` and the test title read `fs.why`
 * as the tests are collected.
 */
const fs = mountSmallTmpfs('size=8m,nr_inodes=60');
// The mount is released last, since a relay may still keep its data folder on it.
afterAll(async () => {
  for (const s of sockets) s.close();
  for (const s of servers) await s.close();
  fs.release();
});

async function server(o: Partial<FriendServerOptions>, dataDir?: string) {
  const s = await startTestServer(o, dataDir);
  servers.push(s);
  return s;
}

/** Two or three accounts, the first a friend of each of the others. */
async function friends(s: TestServer, prefix: string, n: number): Promise<Account[]> {
  const all: Account[] = [];
  for (let i = 0; i < n; i++) all.push(await signIn(s.url, `${prefix}-${i}`));
  for (const other of all.slice(1)) await befriend(s.url, all[0]!, other);
  return all;
}

/**
 * 604800 s is seven days, so no upload runs out during a test.
 */
const create = (s: TestServer, from: Account, to: Account, length: number) =>
  tusCreate(s.url, from.token, { filename: 'empty.bin', to: to.code, ttl: '604800' }, length);

describe('unfinished friend uploads', () => {
  it('are capped per account and take no file on disk before their first byte', async () => {
    const s = await server({ unfinishedUploadsPerAccount: 3 });
    const [a, b, c] = await friends(s, 'cap', 3);
    const made = [];
    for (let i = 0; i < 3; i++) made.push(await create(s, a!, b!, 1000));
    expect(made.map((r) => r.status)).toEqual([201, 201, 201]);
    expect(readdirSync(join(s.dataDir, 'tus'))).toEqual([]);

    // The cap counts across recipients: C has been sent nothing, yet is refused as B is.
    for (const to of [b!, c!]) {
      const over = await create(s, a!, to, 1000);
      expect(over.status).toBe(429);
      expect(over.text).toContain('TOO_MANY_UPLOADS');
    }
    // The cap is the sender's own: the friend still sends.
    expect((await create(s, b!, a!, 1000)).status).toBe(201);

    // A canceled upload gives its place back.
    const id = made[0]!.location!.split('/').pop()!;
    const canceled = await call(s.url, 'DELETE', `/api/fr/file/${id}?with=${b!.code}`, { token: a!.token });
    expect(canceled.status).toBe(200);
    expect((await create(s, a!, c!, 1000)).status).toBe(201);
  });

  it("count by their declared length at creation, against the sender's limits only", async () => {
    const s = await server({ roomLimitBytes: 10_000, userLimitBytes: 15_000 });
    const [a, b, c] = await friends(s, 'declared', 3);
    // 6000 are reserved, so 5000 more make 11,000 for the pair, over 10,000. To C, 9500 fits that
    // pair, but the sender's total of 15,500 passes 15,000.
    expect((await create(s, a!, b!, 6000)).status).toBe(201);
    const pair = await create(s, a!, b!, 5000);
    expect(pair.status).toBe(413);
    expect(pair.text).toContain('ROOM_LIMIT');
    const sender = await create(s, a!, c!, 9500);
    expect(sender.status).toBe(413);
    expect(sender.text).toContain('USER_LIMIT');
    // The friend is not held up by a reservation that has sent nothing.
    expect((await create(s, b!, a!, 9000)).status).toBe(201);
  });

  it.skipIf(fs.why !== '')(
    `on a disk short of inodes leave room for invite uploads${fs.why ? ` (skipped: ${fs.why})` : ''}`,
    async () => {
      const s = await server({ inviteMinFreeBytes: 0 }, join(fs.path, 'data'));
      const [a, b] = await friends(s, 'inodes', 2);
      const statuses: number[] = [];
      // More creations than the disk's 60 inodes, so a file for each would use them up. Only the
      // hundred and first is refused, by the cap.
      for (let i = 0; i < 101; i++) statuses.push((await create(s, a!, b!, 1000)).status);
      expect(statuses.slice(0, 100).every((x) => x === 201)).toBe(true);
      expect(statuses[100]).toBe(429);

      const host = await openSocket(s.url);
      sockets.push(host);
      const room = (await host.timeout(3000).emitWithAck('invite:create', {})) as { code: string };
      const form = new FormData();
      form.append('file', new Blob([Buffer.from('still fits')]), 'a.txt');
      const put = await fetch(`${s.url}/api/invite/${room.code}/upload`, {
        method: 'POST',
        headers: { 'x-socket-id': host.id! },
        body: form,
      });
      // Storing this file needs space and an inode, so success shows that the announced uploads
      // left some.
      expect(put.status).toBe(200);
    },
  );
});
