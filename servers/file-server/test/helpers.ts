import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { io as connectSocket } from 'socket.io-client';
import type { Socket } from 'socket.io-client';
import { vi } from 'vitest';
import { startFileServer } from '../src/index';
import type { FileRecord, FileServerOptions, RunningFileServer } from '../src/index';

export interface TempDir {
  path: string;
  remove(): Promise<void>;
}

export async function tempDir(): Promise<TempDir> {
  const dir = await mkdtemp(path.join(tmpdir(), 'floxen-file-server-'));
  return { path: dir, remove: () => rm(dir, { recursive: true, force: true }) };
}

export async function startOn(
  dataDir: string,
  options: Partial<FileServerOptions> = {},
): Promise<RunningFileServer> {
  return startFileServer({ host: '127.0.0.1', port: 0, dataDir, ...options });
}

export interface FormPart {
  name: string;
  /** Sent raw inside the quoted filename parameter (so tests control every byte). */
  filename?: string;
  /** Sent as an RFC 8187 filename* parameter instead of filename. */
  filenameStar?: string;
  contentType?: string;
  body: string | Buffer;
}

/** A multipart/form-data body built by hand, so part order and header bytes are exact. */
export function multipart(parts: readonly FormPart[]): { body: Buffer; contentType: string } {
  const boundary = `----floxen${randomBytes(12).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const part of parts) {
    let disposition = `form-data; name="${part.name}"`;
    if (part.filename !== undefined) disposition += `; filename="${part.filename}"`;
    if (part.filenameStar !== undefined)
      disposition += `; filename*=UTF-8''${encodeURIComponent(part.filenameStar)}`;
    let head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n`;
    if (part.contentType !== undefined) head += `Content-Type: ${part.contentType}\r\n`;
    chunks.push(Buffer.from(`${head}\r\n`, 'utf8'), Buffer.from(part.body), Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export function authHeaders(server: RunningFileServer): Record<string, string> {
  return { 'X-API-Token': server.token };
}

export async function postForm(
  server: RunningFileServer,
  parts: readonly FormPart[],
  token = server.token,
): Promise<Response> {
  const { body, contentType } = multipart(parts);
  return fetch(`${server.url}/api/files`, {
    method: 'POST',
    headers: { 'X-API-Token': token, 'Content-Type': contentType },
    body,
  });
}

/** Uploads one file the way the app does: "file" then "clientId". */
export async function upload(
  server: RunningFileServer,
  name: string,
  body: string | Buffer,
  options: { clientId?: string; contentType?: string } = {},
): Promise<FileRecord> {
  const res = await postForm(server, [
    { name: 'file', filename: name, contentType: options.contentType ?? 'application/octet-stream', body },
    { name: 'clientId', body: options.clientId ?? 'test-client' },
  ]);
  if (res.status !== 201) throw new Error(`upload answered ${res.status}: ${await res.text()}`);
  return (await res.json()) as FileRecord;
}

export async function listFiles(server: RunningFileServer): Promise<FileRecord[]> {
  const res = await fetch(`${server.url}/api/files`, { headers: authHeaders(server) });
  if (res.status !== 200) throw new Error(`list answered ${res.status}`);
  return (await res.json()) as FileRecord[];
}

/** A connected socket that records every event it receives, in order. */
export interface RecordingSocket {
  socket: Socket;
  snapshot: FileRecord[];
  added: FileRecord[];
  deleted: string[];
  close(): void;
}

export async function connectRecording(
  server: RunningFileServer,
  auth: Record<string, unknown> = { token: server.token, clientId: 'socket-client' },
): Promise<RecordingSocket> {
  const socket = connectSocket(server.url, {
    transports: ['websocket'],
    auth,
    reconnection: false,
    forceNew: true,
  });
  const recording: RecordingSocket = {
    socket,
    snapshot: [],
    added: [],
    deleted: [],
    close: () => socket.close(),
  };
  socket.on('file:added', (file: FileRecord) => recording.added.push(file));
  socket.on('file:deleted', (payload: { id: string }) => recording.deleted.push(payload.id));
  await new Promise<void>((resolve, reject) => {
    socket.once('files:snapshot', (files: FileRecord[]) => {
      recording.snapshot = files;
      resolve();
    });
    socket.once('connect_error', (err) => {
      socket.close();
      reject(err);
    });
  });
  return recording;
}

export async function waitFor(check: () => boolean, what: string, timeoutMs = 15_000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!check()) throw new Error(`timed out waiting for ${what}`);
    },
    { timeout: timeoutMs, interval: 10 },
  );
}
