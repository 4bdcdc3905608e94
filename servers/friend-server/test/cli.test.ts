import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, it } from 'vitest';
import { envName, optionsFrom } from '../src/cli';
import { DEFAULTS } from '../src/config';

const BIN = fileURLToPath(new URL('../bin/floxen-friend-server.js', import.meta.url));

it('starts from the command line, warns about the dev identity provider, and stops on SIGTERM', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'floxen-friend-cli-'));
  const child = spawn(
    process.execPath,
    [BIN, '--host', '127.0.0.1', '--port', '0', '--data', dir, '--dev-identity'],
    {
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let out = '';
  child.stdout.on('data', (c: Buffer) => (out += c.toString()));
  child.stderr.on('data', (c: Buffer) => (out += c.toString()));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      const t = setTimeout(() => reject(new Error(`no start line in: ${out}`)), 20_000);
      child.stdout.on('data', () => {
        const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
        if (m) {
          clearTimeout(t);
          resolve(m[1]!);
        }
      });
    });
    expect(out).toMatch(/development identity provider is ON/);
    const r = await fetch(`${url}/dev/identity/jwks`);
    expect(((await r.json()) as { keys: unknown[] }).keys).toHaveLength(1);
    const exit = new Promise<number | null>((r) => child.once('exit', r));
    child.kill('SIGTERM');
    expect(await exit).toBe(0);
  } finally {
    if (child.exitCode === null) child.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
});

it('takes every numeric limit from the environment, refusing what is no number', () => {
  const o = optionsFrom([], {
    FLOXEN_FRIEND_INVITE_ROOM_FILES_LIMIT: '7',
    FLOXEN_FRIEND_ACCESS_TOKEN_TTL_SEC: '3600',
    FLOXEN_ROOM_LIMIT_BYTES: '1000',
  });
  expect(o).toMatchObject({ inviteRoomFilesLimit: 7, accessTokenTtlSec: 3600, roomLimitBytes: 1000 });
  expect(optionsFrom([], { FLOXEN_FRIEND_USER_LIMIT_BYTES: '5' })).toMatchObject({ userLimitBytes: 5 });
  expect(envName('chatAccountCharsPerSec')).toBe('FLOXEN_FRIEND_CHAT_ACCOUNT_CHARS_PER_SEC');
  expect(() => optionsFrom([], { FLOXEN_FRIEND_CHAT_SOCKET_BURST: 'lots' })).toThrow(
    'FLOXEN_FRIEND_CHAT_SOCKET_BURST must be a non-negative number',
  );
});

it('lists every numeric setting in the README with its environment name', () => {
  const readme = readFileSync(fileURLToPath(new URL('../README.md', import.meta.url)), 'utf8');
  const missing = Object.entries(DEFAULTS)
    .filter(([key, value]) => typeof value === 'number' && key !== 'port')
    .map(([key]) => envName(key))
    .filter((name) => !readme.includes(`\`${name}\``));
  expect(missing).toEqual([]);
});
