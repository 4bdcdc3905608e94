import { stat } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningFileServer } from '../src/index';
import { connectRecording, postForm, startOn, tempDir, upload } from './helpers';
import type { TempDir } from './helpers';

let dir: TempDir;
let server: RunningFileServer;
let fileId: string;
const appOrigin = 'http://127.0.0.1:5173';

beforeAll(async () => {
  dir = await tempDir();
  server = await startOn(dir.path, { corsOrigins: [appOrigin] });
  fileId = (await upload(server, 'secret.txt', 'secret body')).id;
});

afterAll(async () => {
  await server.close();
  await dir.remove();
});

describe('REST token', () => {
  const wrongTokens: [string, Record<string, string>][] = [
    ['no token', {}],
    ['a wrong token', { 'X-API-Token': 'not-the-token' }],
    ['an empty token', { 'X-API-Token': '' }],
  ];

  it.each(wrongTokens)('refuses every route with %s', async (_label, headers) => {
    const requests: [string, string][] = [
      ['GET', '/api/files'],
      ['GET', `/api/files/${fileId}/download`],
      ['DELETE', `/api/files/${fileId}`],
      ['GET', '/api/unknown'],
    ];
    for (const [method, route] of requests) {
      const res = await fetch(`${server.url}${route}`, { method, headers });
      expect(res.status, `${method} ${route}`).toBe(401);
      expect(await res.json()).toEqual({ error: expect.any(String) });
    }
    const post = await postForm(
      server,
      [{ name: 'file', filename: 'x.txt', body: 'x' }],
      headers['X-API-Token'] ?? '',
    );
    expect(post.status).toBe(401);
    // Nothing was deleted or added by the refused requests.
    const list = await fetch(`${server.url}/api/files`, { headers: { 'X-API-Token': server.token } });
    expect(((await list.json()) as { id: string }[]).map((f) => f.id)).toEqual([fileId]);
  });

  it('generates a token on first start, keeps it owner-only and reuses it', async () => {
    expect(server.tokenCreated).toBe(true);
    expect(server.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    const info = await stat(path.join(dir.path, 'api_token'));
    expect(info.mode & 0o777).toBe(0o600);

    const other = await tempDir();
    try {
      const a = await startOn(other.path);
      await a.close();
      const b = await startOn(other.path);
      await b.close();
      expect(b.token).toBe(a.token);
      expect([a.tokenCreated, b.tokenCreated]).toEqual([true, false]);
      const given = await startOn(other.path, { token: 'configured-token' });
      await given.close();
      expect(given.token).toBe('configured-token');
    } finally {
      await other.remove();
    }
  });
});

describe('CORS', () => {
  it('answers a preflight without the token and lets the app send X-API-Token', async () => {
    const res = await fetch(`${server.url}/api/files`, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-token',
      },
    });
    expect(res.status).toBeLessThan(300);
    expect(res.headers.get('access-control-allow-origin')).toBe(appOrigin);
    expect(res.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('x-api-token');
  });

  it('names the allowed origin on real replies, errors included, and no other origin', async () => {
    const ok = await fetch(`${server.url}/api/files`, {
      headers: { Origin: appOrigin, 'X-API-Token': server.token },
    });
    expect(ok.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const refused = await fetch(`${server.url}/api/files`, { headers: { Origin: appOrigin } });
    expect(refused.status).toBe(401);
    expect(refused.headers.get('access-control-allow-origin')).toBe(appOrigin);
    const stranger = await fetch(`${server.url}/api/files`, {
      headers: { Origin: 'http://evil.example', 'X-API-Token': server.token },
    });
    expect(stranger.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('CORS for any origin', () => {
  it('answers "*" to every origin when configured so', async () => {
    const other = await tempDir();
    const open = await startOn(other.path, { corsOrigins: ['*'] });
    try {
      const res = await fetch(`${open.url}/api/files`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'http://anywhere.test',
          'Access-Control-Request-Method': 'DELETE',
          'Access-Control-Request-Headers': 'x-api-token',
        },
      });
      expect(res.headers.get('access-control-allow-origin')).toBe('*');
      expect(res.headers.get('access-control-allow-methods')).toContain('DELETE');
    } finally {
      await open.close();
      await other.remove();
    }
  });
});

describe('socket token', () => {
  it.each([
    ['no auth', {}],
    ['a wrong token', { token: 'nope', clientId: 'c' }],
    ['a token of the wrong type', { token: 42, clientId: 'c' }],
  ])('refuses a handshake with %s', async (_label, auth) => {
    await expect(connectRecording(server, auth)).rejects.toThrow('unauthorized');
  });

  it('accepts the right token and sends the snapshot', async () => {
    const socket = await connectRecording(server, { token: server.token, clientId: 'phone' });
    try {
      expect(socket.snapshot.map((f) => f.id)).toEqual([fileId]);
    } finally {
      socket.close();
    }
  });
});

describe('logs', () => {
  it('never carry the token, even at trace level', async () => {
    const lines: string[] = [];
    const other = await tempDir();
    const logged = await startOn(other.path, {
      log: { level: 'trace', stream: { write: (line) => lines.push(line) } },
    });
    try {
      const file = await upload(logged, 'logged.txt', 'x');
      const headers = { 'X-API-Token': logged.token };
      await (await fetch(`${logged.url}/api/files`, { headers })).arrayBuffer();
      await (await fetch(`${logged.url}/api/files/${file.id}/download`, { headers })).arrayBuffer();
      await (
        await fetch(`${logged.url}/api/files`, { headers: { 'X-API-Token': `${logged.token}x` } })
      ).arrayBuffer();
      (await connectRecording(logged)).close();
    } finally {
      await logged.close();
      await other.remove();
    }
    const all = lines.join('');
    expect(all).toContain('Providing options to busboy');
    expect(all).toContain('[redacted]');
    expect(all).not.toContain(logged.token);
  });
});
