/*
 * Tests the SQLite repository directly, without a server: purging unused access tokens must also
 * remove the push registrations made under them. One user gets three devices, tied to a lapsed
 * token, a fresh token and no token, and a single purge has to tell them apart. Times are plain
 * numbers passed in by the test, so no clock is involved.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { openSqliteRepository } from '../src/repo/sqlite_repository';

const dir = mkdtempSync(join(tmpdir(), 'floxen-devices-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

it('drops the push registrations of access tokens purged as unused, and keeps the rest', async () => {
  const repo = await openSqliteRepository(join(dir, 'relay.sqlite'));
  const user = (await repo.createUser({ sub: 's', code: 'ABC123', displayName: 'S', email: null }, 0))!;
  await repo.addAccessToken('lapsed', user.id, 1000);
  await repo.addAccessToken('fresh', user.id, 1000);
  // Both tokens start at 1000 and only this one moves on to 5000. The purge limit of 2000 falls
  // between, so it takes "lapsed" and spares "fresh".
  await repo.touchAccessToken('fresh', 5000, 5000);
  await repo.addDevice({ userId: user.id, kind: 'fcm', token: 'old-phone', accessTokenHash: 'lapsed' }, 1000);
  await repo.addDevice({ userId: user.id, kind: 'fcm', token: 'new-phone', accessTokenHash: 'fresh' }, 1000);
  // Registered before registrations were tied to a token: kept until the push service refuses it.
  await repo.addDevice({ userId: user.id, kind: 'fcm', token: 'legacy' }, 1000);
  await repo.purgeAccessTokensUnusedSince(2000);
  expect((await repo.listDevices(user.id)).map((d) => d.token).sort()).toEqual(['legacy', 'new-phone']);
});
