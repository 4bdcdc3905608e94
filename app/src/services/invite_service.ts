/**
 * The client of one invite room visit: a Socket.IO connection for room control and room events,
 * plain HTTP for the room's files. Nothing throws to the caller; failures are values.
 */

import { io, type Socket } from 'socket.io-client';
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { ErrorAnswer } from '../../../protocol/src/friend_rest';
import {
  InviteClosedEvent,
  InviteCreateAck,
  InviteFileJson,
  InviteFileRemovedEvent,
  InviteJoinOk,
  InvitePeerJoinedEvent,
  InviteRefusal,
  InviteUploadAnswer,
} from '../../../protocol/src/invite';
import { INVITE_RULES, readLenient } from '../../../protocol/src/lenient';
import type { ClientToServerEvents, ServerToClientEvents } from '../../../protocol/src/socket_events';
import { buildConfig } from '../config';
import { tempDownloadName } from '../api/temp_download_name';
import { systemClock, type Clock } from '../lib/clock';
import { EventChannel } from '../lib/event_channel';
import { HttpClient, HttpError } from '../lib/http_client';
import { platform, platformHttpPorts } from '../platform/platform';
import { errorText } from '../lib/errors';

export interface InviteFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mime: string | null;
}

export interface InviteRoomInfo {
  readonly code: string;
  readonly files: readonly InviteFile[];
  readonly ttlSec: number;
  readonly expiresInSec: number;
}

export interface InviteJoinResult {
  info: InviteRoomInfo | null;
  /** "INVALID", "FULL", "RATE_LIMITED" from the relay; "NOT_CONNECTED", "TIMEOUT", "UNKNOWN" from here. */
  errorCode: string | null;
}

export interface InviteUploadResult {
  ok: boolean;
  fileId: string | null;
  error: string | null;
  /** The relay's code, "ROOM_LIMIT" when the room is over its byte limit. */
  errorCode: string | null;
}

export interface InviteDownloadResult {
  ok: boolean;
  /** The downloaded copy in the temporary directory. */
  file: { path: string } | null;
  error: string | null;
}

export interface InviteUploadOptions {
  /** Hears the count of the file's bytes sent so far. */
  onProgress?: (sentBytes: number) => void;
  /** Stops the upload; the relay then drops what it had of it. */
  signal?: AbortSignal;
}

export interface InviteServiceOptions {
  /** Default: the build's friend server. */
  serverUrl?: string;
  /** How long create and join wait for their acknowledgement. */
  ackTimeoutMs?: number;
  /** Runs the connect's wait (the wall clock unless a test hands in its own). */
  clock?: Clock;
}

const SOCKET_CONNECT_TIMEOUT_MS = 5000;
const CONNECT_WAIT_MS = 6000;
const ACK_TIMEOUT_MS = 6000;
/** The longest a disconnect waits for an end-share to be taken in. */
const END_SHARE_WAIT_MS = 3000;
const DEFAULT_JOIN_TTL_SEC = 3600;
/** How long a lost connection is tried again: the relay keeps a dropped place for a minute. */
const REJOIN_WINDOW_MS = 60_000;
const REJOIN_FIRST_WAIT_MS = 500;
const REJOIN_MAX_WAIT_MS = 5000;

// Everything from the relay is read by its schema, with the invite rules (see protocol/src/lenient.ts).
const read = <T extends TSchema>(schema: T, value: unknown, defaults: Partial<Static<T>> = {}) =>
  readLenient(schema, value, { rules: INVITE_RULES, defaults });

/** The body of a refused upload: what it says, and the relay's code. */
const REFUSED_UPLOAD = Type.Object({
  error: Type.Optional(ErrorAnswer.properties.error),
  code: ErrorAnswer.properties.code,
});

/** A file of the room; the upload time is not kept. */
const inviteFile = (f: InviteFileJson): InviteFile => ({
  id: f.id,
  name: f.name,
  size: f.size,
  mime: f.mime,
});

const enc = encodeURIComponent;

/**
 * Payloads are typed as the relay sends them; they are still read as unknown, since a relay of
 * another version may send otherwise.
 */
type RelaySocket = Socket<ServerToClientEvents, ClientToServerEvents>;
/** The socket where an emit waits, a limited time, for the relay's acknowledgement. */
type TimedRelaySocket = ReturnType<RelaySocket['timeout']>;

export class InviteService {
  readonly peerJoined = new EventChannel<string>();
  readonly peerLeft = new EventChannel<void>();
  readonly peerBack = new EventChannel<void>();
  readonly closed = new EventChannel<string>();
  readonly fileAdded = new EventChannel<InviteFile>();
  readonly fileRemoved = new EventChannel<string>();

  /** The connection id of the socket, taken when it connects. */
  xSocketId: string | null = null;

  private readonly _serverUrl: string;
  private readonly _ackTimeoutMs: number;
  private readonly _clock: Clock;
  private readonly _http: HttpClient;
  private _socket: RelaySocket | null = null;
  private _connecting: RelaySocket | null = null;
  /** Answers the connect under way; dispose answers it false. */
  private _answerConnect: ((ok: boolean) => void) | null = null;
  private _disposed = false;
  /** Transfers under way, aborted by dispose so that nothing half-sent stays in the room. */
  private readonly _transfers = new Set<AbortController>();
  /** An end-share that went out and that the relay has not yet confirmed. */
  private _endShareSent: Promise<void> | null = null;
  /** The room this member is in, and the secret that takes its place back after a lost connection. */
  private _room: { code: string; secret: string } | null = null;
  private _rejoining = false;
  /** Files this member put in the room, and the peer's files the streams have told of. */
  private readonly _mine = new Set<string>();
  private readonly _told = new Set<string>();

  constructor(options: InviteServiceOptions = {}) {
    this._serverUrl = (options.serverUrl ?? buildConfig.friendServerUrl).replace(/\/+$/, '');
    this._ackTimeoutMs = options.ackTimeoutMs ?? ACK_TIMEOUT_MS;
    this._clock = options.clock ?? systemClock;
    this._http = new HttpClient({
      baseUrl: this._serverUrl,
      connectTimeoutMs: 10_000,
      // Covers both the longest pause of a body going out and of one coming in.
      receiveTimeoutMs: 300_000,
      acceptStatus: () => true,
      ports: platformHttpPorts,
    });
  }

  get connected(): boolean {
    return this._socket?.connected === true;
  }

  connect(): Promise<boolean> {
    if (this._socket?.connected) return Promise.resolve(true);
    if (this._disposed) return Promise.resolve(false);
    this._connecting?.close();
    const socket: RelaySocket = io(this._serverUrl, {
      transports: ['websocket', 'polling'],
      // Without it the client never gets to polling when a WebSocket cannot open (a proxy without upgrades).
      tryAllTransports: true,
      autoConnect: false,
      timeout: SOCKET_CONNECT_TIMEOUT_MS,
      reconnection: false,
    });
    this._connecting = socket;
    return new Promise<boolean>((resolve) => {
      let answered = false;
      const answer = (ok: boolean) => {
        if (answered) return;
        answered = true;
        timer.cancel();
        if (this._answerConnect === answer) this._answerConnect = null;
        resolve(ok);
      };
      this._answerConnect?.(false);
      this._answerConnect = answer;
      const timer = this._clock.setTimeout(() => answer(false), CONNECT_WAIT_MS);
      socket.once('connect', () => {
        // A socket that connects after the wait gave up still becomes the service's socket.
        this._adopt(socket);
        answer(this._socket === socket);
      });
      socket.once('connect_error', () => {
        if (this._connecting === socket) this._connecting = null;
        socket.removeAllListeners();
        socket.close();
        answer(false);
      });
      socket.connect();
    });
  }

  private _adopt(socket: RelaySocket): void {
    if (this._connecting === socket) this._connecting = null;
    if (this._disposed) {
      socket.close();
      return;
    }
    if (this._socket && this._socket !== socket) {
      this._socket.removeAllListeners();
      this._socket.close();
    }
    this._socket = socket;
    this.xSocketId = socket.id ?? null;
    socket.on('invite:peer-joined', (p: unknown) =>
      this.peerJoined.emit(read(InvitePeerJoinedEvent, p)?.socketId ?? ''),
    );
    socket.on('invite:peer-left', () => this.peerLeft.emit());
    socket.on('invite:peer-back', () => this.peerBack.emit());
    socket.on('invite:closed', (p: unknown) => {
      this._room = null;
      this.closed.emit(read(InviteClosedEvent, p, { reason: 'unknown' })?.reason ?? 'unknown');
    });
    socket.on('invite:file-added', (p: unknown) => {
      const file = read(InviteFileJson, p);
      if (file) this._tellAdded(inviteFile(file));
    });
    socket.on('invite:file-removed', (p: unknown) =>
      this._tellRemoved(read(InviteFileRemovedEvent, p)?.id ?? ''),
    );
    // A connection lost while in a room is taken up again, and the place in the room taken back.
    socket.on('disconnect', (reason) => {
      if (reason !== 'io client disconnect' && this._socket === socket) void this._rejoin();
    });
  }

  private _tellAdded(file: InviteFile): void {
    this._told.add(file.id);
    this.fileAdded.emit(file);
  }

  private _tellRemoved(id: string): void {
    this._told.delete(id);
    this.fileRemoved.emit(id);
  }

  /**
   * Connects again and takes this member's place back with its secret, trying for as long as the
   * relay keeps the place. What changed meanwhile reaches the streams: the peer's files added or
   * removed. When the room or the place is gone, or the relay stays out of reach, `closed` tells it
   * ("unknown"), so that the screen does not wait on a room it is no longer in.
   */
  private async _rejoin(): Promise<void> {
    if (this._rejoining || this._disposed || !this._room) return;
    this._rejoining = true;
    try {
      const deadline = Date.now() + REJOIN_WINDOW_MS;
      for (let wait = REJOIN_FIRST_WAIT_MS; !this._disposed && Date.now() < deadline;) {
        if (await this.connect()) {
          const room = this._room;
          const r = await this._join(room.code, room.secret);
          if (this._disposed) return;
          if (r.info) {
            const now = new Set(r.info.files.map((f) => f.id));
            for (const id of [...this._told]) if (!now.has(id)) this._tellRemoved(id);
            for (const f of r.info.files)
              if (!this._mine.has(f.id) && !this._told.has(f.id)) this._tellAdded(f);
            return;
          }
          if (r.errorCode === 'INVALID' || r.errorCode === 'FULL') break;
        }
        await new Promise((resolve) => setTimeout(resolve, wait));
        wait = Math.min(wait * 2, REJOIN_MAX_WAIT_MS);
      }
      if (!this._disposed) this.closed.emit('unknown');
    } finally {
      this._rejoining = false;
    }
  }

  /** Emits and waits for the acknowledgement; 'timeout' when none came in time. */
  private _ask(
    send: (socket: TimedRelaySocket, answer: (err: Error | null, ack: unknown) => void) => void,
  ): Promise<'timeout' | { ack: unknown }> {
    const socket = this._socket;
    if (!socket?.connected) return Promise.resolve('timeout');
    return new Promise((resolve) => {
      // A late acknowledgement is dropped by the socket once the time-out has answered.
      send(socket.timeout(this._ackTimeoutMs), (err, ack) => resolve(err ? 'timeout' : { ack }));
    });
  }

  async createRoom(ttlSec: number): Promise<InviteRoomInfo | null> {
    if (!this._socket?.connected) return null;
    const r = await this._ask((s, answer) => s.emit('invite:create', { ttlSec: Math.trunc(ttlSec) }, answer));
    if (r === 'timeout') return null;
    const created = read(InviteCreateAck, r.ack, { ttlSec: Math.trunc(ttlSec) });
    if (!created) return null;
    this._enterRoom(created.code, created.rejoinSecret, []);
    return { code: created.code, files: [], ttlSec: created.ttlSec, expiresInSec: created.ttlSec };
  }

  async joinRoom(code: string): Promise<InviteJoinResult> {
    const r = await this._join(code);
    if (r.info) this._enterRoom(r.info.code, r.secret, r.info.files);
    return { info: r.info, errorCode: r.errorCode };
  }

  private _enterRoom(code: string, secret: string, files: readonly InviteFile[]): void {
    this._room = { code, secret };
    this._mine.clear();
    this._told.clear();
    for (const f of files) this._told.add(f.id);
  }

  private async _join(code: string, rejoinSecret?: string): Promise<InviteJoinResult & { secret: string }> {
    if (!this._socket?.connected) return { info: null, errorCode: 'NOT_CONNECTED', secret: '' };
    const payload = rejoinSecret ? { code, rejoinSecret } : { code };
    const r = await this._ask((s, answer) => s.emit('invite:join', payload, answer));
    if (r === 'timeout') return { info: null, errorCode: 'TIMEOUT', secret: '' };
    const joined = read(InviteJoinOk, r.ack, {
      code,
      ttlSec: DEFAULT_JOIN_TTL_SEC,
      expiresInSec: DEFAULT_JOIN_TTL_SEC,
    });
    if (!joined) {
      const refusal = read(InviteRefusal, r.ack);
      return { info: null, errorCode: refusal ? refusal.errorCode : 'UNKNOWN', secret: '' };
    }
    return {
      secret: joined.rejoinSecret,
      info: {
        code: joined.code,
        files: joined.files.map(inviteFile),
        ttlSec: joined.ttlSec,
        expiresInSec: joined.expiresInSec,
      },
      errorCode: null,
    };
  }

  /** Streams the local file into the room; an upload cut short leaves nothing there. */
  async uploadFile(
    code: string,
    path: string,
    name: string,
    options: InviteUploadOptions = {},
  ): Promise<InviteUploadResult> {
    const abort = this._startTransfer();
    const { onProgress, signal } = options;
    const onCallerAbort = () => abort.abort(signal?.reason);
    if (signal?.aborted) onCallerAbort();
    signal?.addEventListener('abort', onCallerAbort, { once: true });
    try {
      const res = await this._http.uploadFile('POST', `/api/invite/${enc(code)}/upload`, {
        localPath: path,
        multipart: { fileField: 'file', fileName: name },
        headers: { 'x-socket-id': this.xSocketId ?? '', 'x-uploader': 'mobile' },
        signal: abort.signal,
        ...(onProgress ? { onProgress } : {}),
      });
      const body = await res.json().catch(() => null);
      const uploaded = res.status === 200 ? read(InviteUploadAnswer, body) : null;
      if (uploaded) {
        this._mine.add(uploaded.id);
        return { ok: true, fileId: uploaded.id || null, error: null, errorCode: null };
      }
      const refused = read(REFUSED_UPLOAD, body);
      return {
        ok: false,
        fileId: null,
        error: refused?.error ?? `HTTP ${res.status}`,
        errorCode: refused?.code ?? null,
      };
    } catch (err) {
      return { ok: false, fileId: null, errorCode: errorBodyField(err, 'code'), ...failure(err) };
    } finally {
      signal?.removeEventListener('abort', onCallerAbort);
      this._transfers.delete(abort);
    }
  }

  /** Streams the room's file into the temporary directory; a failed download leaves no file. */
  async downloadFile(code: string, fileId: string, name: string): Promise<InviteDownloadResult> {
    const abort = this._startTransfer();
    try {
      const files = platform().files;
      const target = files.join(await files.tempDir(), tempDownloadName(name, 'invite-'));
      await this._http.downloadToFile('GET', `/api/invite/${enc(code)}/file/${enc(fileId)}`, target, {
        signal: abort.signal,
        acceptStatus: (s) => s >= 200 && s <= 299,
        bulk: true,
      });
      return { ok: true, file: { path: target }, error: null };
    } catch (err) {
      return { ok: false, file: null, ...failure(err) };
    } finally {
      this._transfers.delete(abort);
    }
  }

  async deleteFile(code: string, fileId: string): Promise<boolean> {
    try {
      const res = await this._http.request('DELETE', `/api/invite/${enc(code)}/file/${enc(fileId)}`);
      await res.discard();
      return res.status >= 200 && res.status <= 299;
    } catch {
      return false;
    }
  }

  endShare(): void {
    this._room = null;
    const socket = this._socket;
    if (!socket?.connected) return;
    try {
      // The relay drops an event that arrives together with the disconnect, so dispose waits
      // for this one to be confirmed (or for a relay that does not confirm, a short while).
      const sent = socket
        .timeout(END_SHARE_WAIT_MS)
        .emitWithAck('invite:end-share')
        .then(
          () => undefined,
          () => undefined,
        );
      this._endShareSent = sent;
      void sent.then(() => {
        if (this._endShareSent === sent) this._endShareSent = null;
      });
    } catch {
      // Nothing to tell the caller.
    }
  }

  /** Closes the streams at once; the socket goes once any end-share has gone out. */
  async dispose(): Promise<void> {
    if (this._disposed) return;
    this._disposed = true;
    for (const t of this._transfers) t.abort(new Error('closed'));
    this._transfers.clear();
    this._connecting?.close();
    this._connecting = null;
    this._answerConnect?.(false);
    await Promise.all([
      this.peerJoined.close(),
      this.peerLeft.close(),
      this.peerBack.close(),
      this.closed.close(),
      this.fileAdded.close(),
      this.fileRemoved.close(),
    ]);
    const socket = this._socket;
    this._socket = null;
    if (!socket) return;
    if (this._endShareSent) await this._endShareSent;
    try {
      socket.removeAllListeners();
      socket.disconnect();
    } catch {
      // A failed disconnect leaves nothing to clean up.
    }
  }

  private _startTransfer(): AbortController {
    const abort = new AbortController();
    if (this._disposed) abort.abort(new Error('closed'));
    this._transfers.add(abort);
    return abort;
  }
}

/** The relay's "error" of a refused request when its body was an object, else the client's message. */
function failure(err: unknown): { error: string } {
  return { error: errorBodyField(err, 'error') ?? errorText(err) };
}

function errorBodyField(err: unknown, field: 'error' | 'code'): string | null {
  if (!(err instanceof HttpError) || err.body === null) return null;
  try {
    return read(REFUSED_UPLOAD, JSON.parse(err.body))?.[field] ?? null;
  } catch {
    return null;
  }
}
