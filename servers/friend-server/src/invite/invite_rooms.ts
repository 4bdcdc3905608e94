import { randomInt, randomUUID } from 'node:crypto';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { InviteCloseReason, InviteFileJson } from '../../../../protocol/src/index';
import type { ResolvedConfig } from '../config';
import type { Io } from '../context';

interface Member {
  socketId: string;
  connected: boolean;
}

export interface InviteFileRec {
  id: string;
  name: string;
  size: number;
  mime: string;
  uploadedAt: number;
  path: string;
}

export interface Room {
  code: string;
  ttlSec: number;
  expiresAt: number;
  members: Member[];
  files: Map<string, InviteFileRec>;
  /** Bytes stored plus bytes of uploads under way. */
  bytes: number;
  dir: string;
  closed: boolean;
  expiryTimer: NodeJS.Timeout;
  graceTimer?: NodeJS.Timeout;
}

/** `back`: took a place left within the grace period; `again`: was in the room already. */
export type JoinResult = { room: Room; back: boolean; again?: boolean } | 'INVALID' | 'FULL';

const LETTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';
export const inviteRoomName = (code: string): string => `inv:${code}`;

export function inviteFileJson(f: InviteFileRec): InviteFileJson {
  return {
    id: f.id,
    name: f.name,
    size: f.size,
    mime: f.mime,
    uploadedAt: new Date(f.uploadedAt).toISOString(),
  };
}

/** Live invite rooms: two people at most, a byte limit, a time limit, files deleted when it ends. */
export class InviteRooms {
  private readonly byCode = new Map<string, Room>();
  private readonly bySocket = new Map<string, Room>();

  constructor(
    private readonly cfg: ResolvedConfig,
    private readonly dir: string,
    private readonly io: Io,
  ) {
    // Files of rooms from an earlier run cannot be reached any more.
    rmSync(dir, { recursive: true, force: true });
  }

  private newCode(): string {
    for (;;) {
      let c = '';
      for (let i = 0; i < 3; i++) c += LETTERS[randomInt(26)];
      c += String(randomInt(1000)).padStart(3, '0');
      if (!this.byCode.has(c)) return c;
    }
  }

  create(socketId: string, ttlRequested: unknown): Room {
    this.leave(socketId);
    const n =
      typeof ttlRequested === 'number' && Number.isFinite(ttlRequested) ? Math.floor(ttlRequested) : NaN;
    const ttlSec = Number.isNaN(n)
      ? this.cfg.inviteDefaultTtlSec
      : Math.min(this.cfg.inviteMaxTtlSec, Math.max(this.cfg.inviteMinTtlSec, n));
    const code = this.newCode();
    const dir = join(this.dir, randomUUID());
    mkdirSync(dir, { recursive: true });
    const room: Room = {
      code,
      ttlSec,
      expiresAt: Date.now() + ttlSec * 1000,
      members: [{ socketId, connected: true }],
      files: new Map(),
      bytes: 0,
      dir,
      closed: false,
      expiryTimer: setTimeout(() => this.close(room, 'expired'), ttlSec * 1000),
    };
    room.expiryTimer.unref();
    this.byCode.set(code, room);
    this.bySocket.set(socketId, room);
    return room;
  }

  join(rawCode: unknown, socketId: string): JoinResult {
    const code = typeof rawCode === 'string' ? rawCode.trim().toUpperCase() : '';
    const room = this.byCode.get(code);
    if (!room || room.closed || room.expiresAt <= Date.now()) return 'INVALID';
    if (room.members.some((m) => m.socketId === socketId && m.connected))
      return { room, back: false, again: true };
    const vacated = room.members.find((m) => !m.connected);
    if (!vacated && room.members.length >= 2) return 'FULL';
    this.leave(socketId);
    if (vacated) {
      // Someone comes back within the grace period and takes the empty place.
      vacated.socketId = socketId;
      vacated.connected = true;
      clearTimeout(room.graceTimer);
      room.graceTimer = undefined;
    } else {
      room.members.push({ socketId, connected: true });
    }
    this.bySocket.set(socketId, room);
    return { room, back: Boolean(vacated) };
  }

  /** The socket's connection ended, or it moved to another room. */
  leave(socketId: string): void {
    const room = this.bySocket.get(socketId);
    if (!room) return;
    this.bySocket.delete(socketId);
    const m = room.members.find((x) => x.socketId === socketId);
    if (!m || room.closed) return;
    m.connected = false;
    const others = room.members.filter((x) => x.connected);
    if (others.length === 0) return this.close(room, 'both-left');
    for (const o of others) this.io.to(o.socketId).emit('invite:peer-left');
    clearTimeout(room.graceTimer);
    room.graceTimer = setTimeout(() => this.close(room, 'peer-timeout'), this.cfg.inviteGraceMs);
    room.graceTimer.unref();
  }

  /** Only the peer hears "ended": the member who ended has moved on, and a close notice would end its next screen. */
  end(socketId: string): void {
    const room = this.bySocket.get(socketId);
    if (room) this.close(room, 'ended', socketId);
  }

  /** The live room of `code`. */
  liveRoom(rawCode: string): Room | undefined {
    const room = this.byCode.get(rawCode.trim().toUpperCase());
    return room && !room.closed ? room : undefined;
  }

  /** The room of `code` when `socketId` is a present member of it. */
  memberRoom(rawCode: string, socketId: string | undefined): Room | undefined {
    const room = this.liveRoom(rawCode);
    if (!room || !socketId) return undefined;
    return room.members.some((m) => m.socketId === socketId && m.connected) ? room : undefined;
  }

  /** Tells the other present members. */
  emitToOthers(room: Room, socketId: string, emit: (to: string) => void): void {
    for (const m of room.members) if (m.connected && m.socketId !== socketId) emit(m.socketId);
  }

  close(room: Room, reason: InviteCloseReason, except?: string): void {
    if (room.closed) return;
    room.closed = true;
    clearTimeout(room.expiryTimer);
    clearTimeout(room.graceTimer);
    for (const m of room.members) {
      if (m.connected && m.socketId !== except) this.io.to(m.socketId).emit('invite:closed', { reason });
      if (this.bySocket.get(m.socketId) === room) this.bySocket.delete(m.socketId);
    }
    this.byCode.delete(room.code);
    rmSync(room.dir, { recursive: true, force: true });
  }

  closeAll(): void {
    for (const room of [...this.byCode.values()]) this.close(room, 'ended');
  }
}
