/*
 * Runs SettingsService against real store implementations rather than mocks, with one set of tests
 * repeated over the in-memory and the Node platform. Each test builds its own platform, writes
 * through one service instance and often reads through a second one, so a value passes only if it
 * went through the store. A fixed clock makes the time-based values predictable. The last group
 * looks at the files that the Node platform leaves on disk, which the memory platform cannot show.
 */
import { mkdtemp, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { Platform } from '../platform/platform';
import { createMemoryPlatform } from '../platform/memory';
import { createNodePlatform } from '../platform/node';
import { SettingsService } from './settings_service';

const dirs: string[] = [];
// Runs once after every test in the file. The list is filled as directories are created, and force
// keeps a directory that is already gone from failing the cleanup.
afterAll(async () => {
  for (const d of dirs) await rm(d, { recursive: true, force: true });
});

/**
 * Factories instead of finished platforms, so that each call to make() starts with empty stores
 * and no test sees another's settings.
 */
const platforms: Array<[string, () => Promise<Platform>]> = [
  ['memory', async () => createMemoryPlatform()],
  [
    'node',
    async () => {
      const dir = await mkdtemp(path.join(tmpdir(), 'floxen-settings-'));
      dirs.push(dir);
      return createNodePlatform({ dataDir: dir });
    },
  ],
];

describe.each(platforms)('SettingsService on %s', (_name, make) => {
  // The now key is left out entirely when no clock is given, and the service then uses Date.now.
  const service = (p: Platform, now?: () => number) =>
    new SettingsService({ prefs: p.prefs, secureStore: p.secureStore, ...(now ? { now } : {}) });

  it('reads defaults on a fresh installation, in table order, creating the client id once', async () => {
    const p = await make();
    const s = service(p, () => 1_700_000_000_000);
    const all = await s.getAll();
    // Spreading the entries into an array makes the comparison depend on position, so a changed
    // order in getAll fails here as well as a changed value.
    expect([...all.entries()]).toEqual([
      ['cloudProvider', 'custom'],
      ['clientId', `mobile-${(1_700_000_000_000).toString(36)}`],
      ['lastSeenAt', 0],
      ['serverUrl', ''],
      ['apiToken', ''],
      ['webdavUrl', ''],
      ['webdavUser', ''],
      ['webdavPass', ''],
      ['webdavFolder', '/Floxen'],
      ['webdavPollSec', 5],
      ['gdriveFolderName', 'Floxen'],
      ['gdrivePollSec', 5],
      ['gdriveAccountEmail', ''],
      ['gdriveRootFolderId', ''],
    ]);
    // Base 36 writes a number with the digits 0-9 and a-z only, hence the character class.
    expect(all.get('clientId')).toMatch(/^mobile-[0-9a-z]+$/);
    // Another instance, later: the same id.
    expect(await service(p, () => 1_800_000_000_000).getClientId()).toBe(all.get('clientId'));
  });

  it('trims, clamps and defaults what the setters store, and keeps secrets exact', async () => {
    const p = await make();
    const s = service(p, () => 42_000);
    await s.setProvider('webdav');
    await s.setServerUrl('  http://box:3000 ');
    await s.setApiToken(' tok en ');
    await s.setWebdavUrl(' https://cloud.example ');
    await s.setWebdavUser(' alice ');
    await s.setWebdavPass('  p@ss ');
    await s.setWebdavFolder('   ');
    // Below the minimum, so 2 is read back further down; the 1000 given to the Drive setter comes
    // back as 300.
    await s.setWebdavPollSec(1);
    await s.setGdriveFolderName('  My Board  ');
    await s.setGdrivePollSec(1000);
    await s.setGdriveAccountEmail('a@example.com');
    await s.setGdriveRootFolderId('');
    await s.markSeenNow();

    // A second instance sees everything: nothing is cached.
    const other = service(p);
    expect(await other.getProvider()).toBe('webdav');
    expect(await other.getServerUrl()).toBe('http://box:3000');
    // The outer spaces survive, unlike those of the URL and the user name, because a space may be
    // part of a credential.
    expect(await other.getApiToken()).toBe(' tok en ');
    expect(await other.getWebdavUrl()).toBe('https://cloud.example');
    expect(await other.getWebdavUser()).toBe('alice');
    expect(await other.getWebdavPass()).toBe('  p@ss ');
    expect(await other.getWebdavFolder()).toBe('/Floxen');
    expect(await other.getWebdavPollSec()).toBe(2);
    expect(await other.getGdriveFolderName()).toBe('My Board');
    expect(await other.getGdrivePollSec()).toBe(300);
    expect(await other.getGdriveAccountEmail()).toBe('a@example.com');
    expect(await other.getLastSeenAt()).toBe(42_000);

    // A value inside the range of 2 to 300 is stored unchanged.
    await s.setWebdavPollSec(77);
    expect(await other.getWebdavPollSec()).toBe(77);
    await s.setWebdavFolder(' /Boards/Mine ');
    expect(await other.getWebdavFolder()).toBe('/Boards/Mine');

    // The two credentials never reach the plain preferences.
    for (const key of await p.prefs.keys()) {
      const v = (await p.prefs.getString(key)) ?? '';
      expect(v).not.toContain('tok en');
      expect(v).not.toContain('p@ss');
    }
    expect(await p.prefs.keys()).not.toContain('apiToken');
    expect(await p.prefs.keys()).not.toContain('webdavPass');
  });

  it('lets store errors reach the caller', async () => {
    const p = await make();
    const failing = new SettingsService({
      prefs: p.prefs,
      secureStore: {
        read: () => Promise.reject(new Error('keystore locked')),
        write: async () => {},
        delete: async () => {},
      },
    });
    await expect(failing.getApiToken()).rejects.toThrow('keystore locked');
    // getAll reads the token on its way, so one rejected read rejects the whole call instead of
    // yielding a partial map.
    await expect(failing.getAll()).rejects.toThrow('keystore locked');
  });
});

describe('SettingsService files on node', () => {
  it('keeps the secrets in an owner-only file apart from the preferences', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'floxen-settings-'));
    dirs.push(dir);
    const p = createNodePlatform({ dataDir: dir });
    const s = new SettingsService({ prefs: p.prefs, secureStore: p.secureStore });
    await s.setApiToken('very-secret-token');
    await s.setServerUrl('http://box');
    expect(await readFile(path.join(dir, 'prefs.json'), 'utf8')).not.toContain('very-secret-token');
    // The mask removes the file type bits from the mode; 0o600 leaves read and write for the owner
    // and nothing for group or others.
    expect((await stat(path.join(dir, 'secure_store.json'))).mode & 0o777).toBe(0o600);
    // A fresh platform over the same directory reads what was stored.
    const again = createNodePlatform({ dataDir: dir });
    // The new platform shares no objects with the first one, so the token can only come from the
    // directory.
    expect(
      await new SettingsService({ prefs: again.prefs, secureStore: again.secureStore }).getApiToken(),
    ).toBe('very-secret-token');
  });
});
