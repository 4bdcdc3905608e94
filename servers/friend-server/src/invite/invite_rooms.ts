import { createHash, randomBytes, randomInt, randomUUID } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { InviteCloseReason, InviteFileJson } from '../../../../protocol/src/index';
import type { ClockTimer } from '../clock';
import type { ResolvedConfig } from '../config';
import type { Io } from '../context';
import type { BlobStore } from '../storage/blob_store';
import type { InviteFileRec, RoomState, RoomStore } from './room_store';

/**
 * `back`: took back its own place within the grace period; `again`: was in the room already.
 * `secret` is what takes the place back after a dropped connection.
 */
export type JoinResult =
  { room: RoomState; back: boolean; again: boolean; secret: string } | 'INVALID' | 'FULL';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const inviteRoomName = (code: string): string => `inv:${code}`;

const hashSecret = (secret: string): string => createHash('sha256').update(secret, 'utf8').digest('hex');
const newSecret = (): string => randomBytes(24).toString('base64url');
const normalizeCode = (raw: unknown): string => (typeof raw === 'string' ? raw.trim().toUpperCase() : '');

export function inviteFileJson(f: InviteFileRec): InviteFileJson {
  return {
    id: f.id,
    name: f.name,
    size: f.size,
    mime: f.mime,
    uploadedAt: new Date(f.uploadedAt).toISOString(),
  };
}

export const isPresent = (room: RoomState, socketId: string | undefined): boolean =>
  socketId !== undefined && room.members.some((m) => m.socketId === socketId && m.connected);

/** Live invite rooms: two people at most, a byte limit, a time limit, files deleted when it ends. */
export class InviteRooms {
  // Timers are this node's; the room itself lives in the store.
  private readonly timers = new Map<string, { expiry: ClockTimer; grace?: ClockTimer }>();
  /** Set while the relay stops: its connections end, but the rooms are kept for the next start. */
  private stopping = false;

  constructor(
    private readonly cfg: ResolvedConfig,
    readonly store: RoomStore,
    readonly blobs: BlobStore,
    private readonly io: Io,
    private readonly log: FastifyBaseLogger,
  ) {}

  private newCode(): string {
    let c = '';
    for (let i = 0; i < 3; i++) c += LETTERS[randomInt(26)];
    return c + String(randomInt(1000)).padStart(3, '0');
  }

  async create(socketId: string, ttlRequested: unknown): Promise<{ room: RoomState; secret: string }> {
    await this.leave(socketId);
    const n =
      typeof ttlRequested === 'number' && Number.isFinite(ttlRequested) ? Math.floor(ttlRequested) : NaN;
    const ttlSec = Number.isNaN(n)
      ? this.cfg.inviteDefaultTtlSec
      : Math.min(this.cfg.inviteMaxTtlSec, Math.max(this.cfg.inviteMinTtlSec, n));
    const secret = newSecret();
    for (;;) {
      const room: RoomState = {
        code: this.newCode(),
        id: randomUUID(),
        ttlSec,
        expiresAt: this.cfg.clock.now() + ttlSec * 1000,
        members: [{ socketId, connected: true, secretHash: hashSecret(secret) }],
        files: {},
        bytes: 0,
        fileCount: 0,
        closed: false,
      };
      if (!(await this.store.insert(room))) continue;
      const expiry = this.cfg.clock.setTimeout(() => void this.close(room.code, 'expired'), ttlSec * 1000);
      this.timers.set(room.code, { expiry });
      await this.store.setRoomOfSocket(socketId, room.code);
      return { room, secret };
    }
  }

  async join(rawCode: unknown, socketId: string, rawSecret: unknown): Promise<JoinResult> {
    const code = normalizeCode(rawCode);
    const given = typeof rawSecret === 'string' && rawSecret ? rawSecret : undefined;
    const secret = given ?? newSecret();
    const now = this.cfg.clock.now();
    const r = await this.store.update(code, (room): JoinResult => {
      if (room.closed || room.expiresAt <= now) return 'INVALID';
      if (isPresent(room, socketId)) return { room, back: false, again: true, secret };
      const vacated = room.members.filter((m) => !m.connected);
      if (vacated.length > 0) {
        // A dropped place is kept for its member alone: whoever else has the code finds the room full.
        const mine = given ? vacated.find((m) => m.secretHash === hashSecret(given)) : undefined;
        if (!mine) return 'FULL';
        mine.socketId = socketId;
        mine.connected = true;
        return { room, back: true, again: false, secret };
      }
      if (room.members.length >= 2) return 'FULL';
      room.members.push({ socketId, connected: true, secretHash: hashSecret(secret) });
      return { room, back: false, again: false, secret };
    });
    if (r === undefined) return 'INVALID';
    if (typeof r === 'string' || r.again) return r;
    // The grace period ends once every member is back (after a restart both may be away).
    if (r.back && r.room.members.every((m) => m.connected)) {
      const t = this.timers.get(code);
      t?.grace?.cancel();
      if (t) t.grace = undefined;
    }
    const before = await this.store.roomOfSocket(socketId);
    if (before !== code) await this.leave(socketId);
    await this.store.setRoomOfSocket(socketId, code);
    return r;
  }

  /** The socket's connection ended, or it moved to another room. */
  async leave(socketId: string): Promise<void> {
    if (this.stopping) return;
    const code = await this.store.roomOfSocket(socketId);
    if (!code) return;
    await this.store.setRoomOfSocket(socketId, undefined);
    const others = await this.store.update(code, (room) => {
      const m = room.members.find((x) => x.socketId === socketId);
      if (!m || room.closed) return undefined;
      m.connected = false;
      return room.members.filter((x) => x.connected).map((x) => x.socketId);
    });
    if (!others) return;
    if (others.length === 0) return this.close(code, 'both-left');
    for (const o of others) this.io.to(o).emit('invite:peer-left');
    const t = this.timers.get(code);
    if (!t) return;
    t.grace?.cancel();
    t.grace = this.cfg.clock.setTimeout(() => void this.close(code, 'peer-timeout'), this.cfg.inviteGraceMs);
  }

  /** Only the peer hears "ended": the member who ended has moved on, and a close notice would end its next screen. */
  async end(socketId: string): Promise<void> {
    const code = await this.store.roomOfSocket(socketId);
    if (code) await this.close(code, 'ended', socketId);
  }

  /** The live room of `code`. */
  async liveRoom(rawCode: string): Promise<RoomState | undefined> {
    const room = await this.store.get(normalizeCode(rawCode));
    return room && !room.closed ? room : undefined;
  }

  /** Tells the other present members. */
  emitToOthers(room: RoomState, socketId: string, emit: (to: string) => void): void {
    for (const m of room.members) if (m.connected && m.socketId !== socketId) emit(m.socketId);
  }

  async close(code: string, reason: InviteCloseReason, except?: string): Promise<void> {
    const t = this.timers.get(code);
    t?.expiry.cancel();
    t?.grace?.cancel();
    this.timers.delete(code);
    const room = await this.store.update(code, (r) => {
      if (r.closed) return undefined;
      r.closed = true;
      return r;
    });
    if (!room) return;
    for (const m of room.members) {
      if (m.connected && m.socketId !== except) this.io.to(m.socketId).emit('invite:closed', { reason });
      if ((await this.store.roomOfSocket(m.socketId)) === code)
        await this.store.setRoomOfSocket(m.socketId, undefined);
    }
    await this.store.remove(code);
    for (const f of Object.values(room.files)) await this.store.refund(f.payer, { bytes: f.size, files: 1 });
    // Uploads still under way refund their own share when they find the room closed.
    await this.blobs.removeRoom(room.id).catch((e: unknown) => {
      this.log.warn({ err: (e as Error).message }, 'invite room files could not be removed');
    });
  }

  /**
   * After a start: the rooms kept from before go on until they expire, each member having the grace
   * period to take its place back. Gives what they hold, for the blob store to keep.
   */
  async restore(): Promise<Map<string, Set<string>>> {
    const kept = new Map<string, Set<string>>();
    const now = this.cfg.clock.now();
    for (const code of await this.store.codes()) {
      const room = await this.store.get(code);
      if (!room) continue;
      // One that was closing when the relay stopped is removed; its files go with the rest below.
      if (room.closed) {
        await this.store.remove(code);
        continue;
      }
      if (room.expiresAt <= now) {
        await this.close(code, 'expired');
        continue;
      }
      // A file whose body is gone (removed on a full disk before its record) is no longer offered.
      const files = new Set<string>();
      for (const f of Object.values(room.files)) {
        if (await this.blobs.roomFile(room.id, f.id)) files.add(f.id);
        else await this.dropFile(code, f);
      }
      kept.set(room.id, files);
      const expiry = this.cfg.clock.setTimeout(() => void this.close(code, 'expired'), room.expiresAt - now);
      const grace = this.cfg.clock.setTimeout(
        () => void this.close(code, 'peer-timeout'),
        this.cfg.inviteGraceMs,
      );
      this.timers.set(code, { expiry, grace });
    }
    return kept;
  }

  private async dropFile(code: string, f: InviteFileRec): Promise<void> {
    await this.store.update(code, (r) => {
      delete r.files[f.id];
      r.bytes -= f.size;
      r.fileCount--;
    });
    await this.store.refund(f.payer, { bytes: f.size, files: 1 });
  }

  /** The relay stops: timers end, rooms stay in the store for the next start. */
  stop(): void {
    this.stopping = true;
    for (const t of this.timers.values()) {
      t.expiry.cancel();
      t.grace?.cancel();
    }
    this.timers.clear();
  }
}
