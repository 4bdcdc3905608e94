import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFriendServer } from '../../../../servers/friend-server/src/index';
import { buildConfig } from '../../config';
import {
  DevIdentitySignIn,
  inMemoryDevIdentityMemory,
  type DevIdentity,
  type DevIdentityMemory,
} from './google_sign_in_dev';

let server: { url: string; close(): Promise<void> };
let dataDir: string;

beforeAll(async () => {
  dataDir = await mkdtemp(join(tmpdir(), 'floxen-dev-identity-'));
  // The friend server as `npm start` runs it: development identity on, default audience.
  server = await startFriendServer({ host: '127.0.0.1', port: 0, dataDir, devIdentity: true });
});
afterAll(async () => {
  await server?.close();
  await rm(dataDir, { recursive: true, force: true });
});

function signIn(answers: (DevIdentity | null)[], memory: DevIdentityMemory = inMemoryDevIdentityMemory()) {
  const offered: (DevIdentity | null)[] = [];
  const port = new DevIdentitySignIn({
    friendServerUrl: server.url,
    memory,
    chooser: async (previous) => {
      offered.push(previous);
      return answers.shift() ?? null;
    },
  });
  port.configure({
    scopes: ['https://www.googleapis.com/auth/drive.file', 'email'],
    serverClientId: buildConfig.googleServerClientId,
  });
  return { port, offered };
}

function claims(jwt: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(jwt.split('.')[1] ?? '', 'base64url').toString('utf8')) as Record<
    string,
    unknown
  >;
}

describe('DevIdentitySignIn', () => {
  it('signs in with the typed identity and gets ID tokens the friend server accepts', async () => {
    const { port } = signIn([{ name: 'Ann Lee', email: ' ann@example.com ' }]);
    expect(await port.tokens()).toBeNull();
    expect(await port.signIn()).toEqual({ email: 'ann@example.com', displayName: 'Ann Lee' });
    expect(await port.currentAccount()).toEqual({ email: 'ann@example.com', displayName: 'Ann Lee' });

    const tokens = await port.tokens();
    const idToken = tokens?.idToken ?? '';
    expect(claims(idToken)).toMatchObject({
      aud: buildConfig.googleServerClientId,
      email: 'ann@example.com',
      name: 'Ann Lee',
      sub: 'dev-ann@example.com',
    });
    const res = await fetch(`${server.url}/api/auth/google`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ idToken }),
    });
    expect(res.status).toBe(200);
    expect(((await res.json()) as { user: { email: string } }).user.email).toBe('ann@example.com');
  });

  it('gives none for a cancelled chooser and remembers the chosen account, never a token', async () => {
    const memory = inMemoryDevIdentityMemory();
    const first = signIn([null, { name: '', email: 'bo@example.com' }], memory);
    expect(await first.port.signIn()).toBeNull();
    expect(await first.port.signIn()).toEqual({ email: 'bo@example.com', displayName: null });
    expect(memory.load()).toEqual({ name: '', email: 'bo@example.com' });

    // A later run restores it silently and offers it first in the chooser.
    const later = signIn([], memory);
    expect(await later.port.currentAccount()).toBeNull();
    expect(await later.port.signInSilently()).toEqual({ email: 'bo@example.com', displayName: null });
    expect((await later.port.tokens())?.idToken).toBeTruthy();
    await later.port.signIn();
    expect(later.offered).toEqual([{ name: '', email: 'bo@example.com' }]);

    await later.port.disconnect();
    expect(memory.load()).toBeNull();
    expect(await later.port.tokens()).toBeNull();
    expect(await signIn([], memory).port.signInSilently()).toBeNull();
  });

  it('fails the sign-in when the identity provider cannot be reached', async () => {
    const port = new DevIdentitySignIn({
      friendServerUrl: 'http://127.0.0.1:1',
      memory: inMemoryDevIdentityMemory(),
      chooser: async () => ({ name: 'Ann', email: 'ann@example.com' }),
    });
    await expect(port.signIn()).rejects.toThrow();
    expect(await port.currentAccount()).toBeNull();
  });
});
