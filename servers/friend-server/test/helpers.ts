import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { io as connect, type Socket } from 'socket.io-client';
import * as tus from 'tus-js-client';
import { startFriendServer, type FriendServerOptions } from '../src/index';

export interface TestServer {
  url: string;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(
  extra: Partial<FriendServerOptions> = {},
  dataDir?: string,
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'floxen-friend-'));
  const s = await startFriendServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: dir,
    devIdentity: true,
    ...extra,
  });
  return {
    url: s.url,
    dataDir: dir,
    async close() {
      await s.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Account {
  code: string;
  displayName: string;
  token: string;
}

export async function devIdToken(url: string, body: Record<string, unknown>): Promise<string> {
  const r = await fetch(`${url}/dev/identity/token`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const j = (await r.json()) as { idToken: string };
  return j.idToken;
}

export async function signIn(url: string, sub: string, name = sub): Promise<Account> {
  const idToken = await devIdToken(url, { sub, email: `${sub}@example.test`, name });
  const r = await call(url, 'POST', '/api/auth/google', { body: { idToken, displayName: name } });
  if (r.status !== 200) throw new Error(`sign-in failed: ${JSON.stringify(r.json)}`);
  const j = r.json as { user: { code: string; displayName: string }; accessToken: string };
  return { code: j.user.code, displayName: j.user.displayName, token: j.accessToken };
}

export interface CallResult {
  status: number;
  json: Record<string, unknown>;
}

export async function call(
  url: string,
  method: string,
  path: string,
  o: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<CallResult> {
  const headers: Record<string, string> = { ...o.headers };
  if (o.token) headers['authorization'] = `Bearer ${o.token}`;
  let body: string | undefined;
  if (o.raw !== undefined) {
    body = o.raw;
    headers['content-type'] ??= 'application/json';
  } else if (o.body !== undefined) {
    body = JSON.stringify(o.body);
    headers['content-type'] = 'application/json';
  }
  const r = await fetch(url + path, { method, headers, body });
  const text = await r.text();
  let json: Record<string, unknown> = {};
  try {
    json = JSON.parse(text) as Record<string, unknown>;
  } catch {
    json = { text };
  }
  return { status: r.status, json };
}

export async function befriend(url: string, a: Account, b: Account): Promise<void> {
  const r = await call(url, 'POST', '/api/friends', { token: a.token, body: { code: b.code } });
  if (r.status !== 200) throw new Error(`befriend failed: ${JSON.stringify(r.json)}`);
}

export async function openSocket(url: string, token?: string): Promise<Socket> {
  const s = connect(url, { transports: ['websocket'], reconnection: false, auth: token ? { token } : {} });
  await new Promise<void>((resolve, reject) => {
    s.once('connect', () => resolve());
    s.once('connect_error', (e) => reject(e));
  });
  return s;
}

/** Resolves with the next event of that name. */
export function nextEvent<T = Record<string, unknown>>(
  s: Socket,
  event: string,
  timeoutMs = 5000,
): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(`no "${event}" within ${timeoutMs} ms`)), timeoutMs);
    s.once(event, (p: T) => {
      clearTimeout(t);
      resolve(p);
    });
  });
}

/** Collects every event of that name from now on. */
export function collect<T = Record<string, unknown>>(s: Socket, event: string): T[] {
  const got: T[] = [];
  s.on(event, (p: T) => got.push(p));
  return got;
}

/**
 * A round trip on `s` that changes nothing: once it is answered, every event the relay sent this
 * connection before has arrived (one connection's packets keep their order). So a test can tell
 * that an event did not come without waiting for a while.
 */
export async function roundTrip(s: Socket): Promise<void> {
  await s.timeout(5000).emitWithAck('friend:chat-read', {});
}

export interface TusOutcome {
  ok: boolean;
  id?: string;
  url?: string;
  status?: number;
  body?: string;
}

/** An Upload-Metadata header: each key with its Base64 value. */
export const tusMetadata = (meta: Record<string, string>): string =>
  Object.entries(meta)
    .map(([k, v]) => `${k} ${Buffer.from(v).toString('base64')}`)
    .join(',');

/** A bare tus creation request of `length` bytes, carrying `body` as its first bytes when given. */
export async function tusCreate(
  url: string,
  token: string,
  meta: Record<string, string>,
  length: number,
  body?: Buffer,
): Promise<{ status: number; text: string; location: string | null }> {
  const r = await fetch(`${url}/api/fr/tus`, {
    method: 'POST',
    headers: {
      authorization: `Bearer ${token}`,
      'tus-resumable': '1.0.0',
      'upload-length': String(length),
      'upload-metadata': tusMetadata(meta),
      ...(body ? { 'content-type': 'application/offset+octet-stream' } : {}),
    },
    ...(body ? { body: new Uint8Array(body) } : {}),
  });
  return { status: r.status, text: await r.text(), location: r.headers.get('location') };
}

/** One tus upload with tus-js-client, as the app makes it. */
export async function tusUpload(
  url: string,
  token: string | undefined,
  data: Buffer,
  meta: { filename: string; to: string; ttl: string; filetype?: string },
  o: { chunkSize?: number; uploadUrl?: string; onChunk?: (upload: tus.Upload, sent: number) => void } = {},
): Promise<TusOutcome> {
  return new Promise((resolve) => {
    const upload: tus.Upload = new tus.Upload(data, {
      endpoint: `${url}/api/fr/tus`,
      ...(o.uploadUrl ? { uploadUrl: o.uploadUrl } : {}),
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      metadata: { filetype: 'application/octet-stream', ...meta },
      chunkSize: o.chunkSize ?? 5 * 1024 * 1024,
      retryDelays: [],
      storeFingerprintForResuming: false,
      onSuccess: () => {
        const u = upload.url ?? '';
        resolve({ ok: true, url: u, id: u.split('/').filter(Boolean).pop() });
      },
      onError: (e) => {
        const res = (e as tus.DetailedError).originalResponse;
        resolve({ ok: false, status: res?.getStatus(), body: res?.getBody() });
      },
      onChunkComplete: (_size, sent) => o.onChunk?.(upload, sent),
    });
    upload.start();
  });
}

/** Starts a tus upload, sends its first chunk and stops there, as a client that goes quiet; gives its URL. */
export function uploadFirstChunk(
  url: string,
  token: string,
  data: Buffer,
  meta: { filename: string; to: string; ttl: string },
  chunkSize: number,
): Promise<string> {
  return new Promise((resolve) => {
    void tusUpload(url, token, data, meta, {
      chunkSize,
      onChunk: (u) => {
        void u.abort();
        resolve(u.url ?? '');
      },
    });
  });
}

/** A small file system of a test's own, so that filling it harms nothing else on the machine. */
export interface SmallFileSystem {
  path: string;
  /** Why it could not be mounted (then `path` is a plain directory); empty when it is mounted. */
  why: string;
  release(): void;
}

/** Mounts a tmpfs with these options (e.g. "size=6m,nr_inodes=300"), which needs root. */
export function mountSmallTmpfs(options: string): SmallFileSystem {
  const path = mkdtempSync(join(tmpdir(), 'floxen-friend-fs-'));
  let why = '';
  if (process.getuid?.() !== 0) why = 'not running as root';
  else {
    try {
      execFileSync('mount', ['-t', 'tmpfs', '-o', `${options},mode=0700`, 'tmpfs', path]);
    } catch (e) {
      why = `mount failed: ${(e as Error).message}`;
    }
  }
  return {
    path,
    why,
    release() {
      if (!why) execFileSync('umount', ['-l', path]);
      rmSync(path, { recursive: true, force: true });
    },
  };
}
