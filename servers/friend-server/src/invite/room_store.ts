import { isStorageFull } from '../storage/storage_errors';
/** One of a room's two places. `secretHash` lets only its member take the place back. */
export interface RoomMember {
  socketId: string;
  connected: boolean;
  secretHash: string;
}

export interface InviteFileRec {
  id: string;
  name: string;
  size: number;
  mime: string;
  uploadedAt: number;
  /** The address whose storage share the file takes. */
  payer: string;
}

/** A room as stored: plain data, so a shared store (Redis) can hold it for several nodes. */
export interface RoomState {
  code: string;
  /** Names the room's bodies in the blob store; never shown. */
  id: string;
  ttlSec: number;
  expiresAt: number;
  members: RoomMember[];
  files: Record<string, InviteFileRec>;
  /** Bytes stored plus bytes of uploads under way. */
  bytes: number;
  /** Files stored plus uploads under way. */
  fileCount: number;
  closed: boolean;
}

export interface Usage {
  bytes: number;
  files: number;
}

export type ChargeResult = 'ok' | 'perAddress' | 'total';

export interface UsageLimits {
  perAddress: Usage;
  total: Usage;
}

/**
 * Live invite rooms and the storage they take, kept where every node of the relay sees them.
 * Memory in the embedded default. `update` is the one way to change a room: it applies `change`
 * atomically (a shared store retries it on a conflicting write), so `change` must be pure.
 */
export interface RoomStore {
  /** False when the code is taken. */
  insert(room: RoomState): Promise<boolean>;
  get(code: string): Promise<RoomState | undefined>;
  /** Undefined when there is no such room. */
  update<T>(code: string, change: (room: RoomState) => T): Promise<T | undefined>;
  remove(code: string): Promise<RoomState | undefined>;
  codes(): Promise<string[]>;

  roomOfSocket(socketId: string): Promise<string | undefined>;
  setRoomOfSocket(socketId: string, code: string | undefined): Promise<void>;

  /** Adds `delta` to the usage of `address` and to the total when both stay within `limits`; else says which would not. */
  charge(address: string, delta: Usage, limits: UsageLimits): Promise<ChargeResult>;
  refund(address: string, delta: Usage): Promise<void>;
  usage(address: string): Promise<{ address: Usage; total: Usage }>;
}

const zero = (): Usage => ({ bytes: 0, files: 0 });

/** Rooms of this process only: they end with it. */
export class MemoryRoomStore implements RoomStore {
  private readonly rooms = new Map<string, RoomState>();
  private readonly socketRooms = new Map<string, string>();
  private readonly byAddress = new Map<string, Usage>();
  private readonly total = zero();

  async insert(room: RoomState): Promise<boolean> {
    if (this.rooms.has(room.code)) return false;
    this.rooms.set(room.code, structuredClone(room));
    return true;
  }

  async get(code: string): Promise<RoomState | undefined> {
    const r = this.rooms.get(code);
    return r && structuredClone(r);
  }

  async update<T>(code: string, change: (room: RoomState) => T): Promise<T | undefined> {
    const r = this.rooms.get(code);
    if (!r) return undefined;
    const draft = structuredClone(r);
    const out = change(draft);
    this.rooms.set(code, draft);
    return out;
  }

  async remove(code: string): Promise<RoomState | undefined> {
    const r = this.rooms.get(code);
    this.rooms.delete(code);
    return r;
  }

  async codes(): Promise<string[]> {
    return [...this.rooms.keys()];
  }

  async roomOfSocket(socketId: string): Promise<string | undefined> {
    return this.socketRooms.get(socketId);
  }

  async setRoomOfSocket(socketId: string, code: string | undefined): Promise<void> {
    if (code === undefined) this.socketRooms.delete(socketId);
    else this.socketRooms.set(socketId, code);
  }

  async charge(address: string, delta: Usage, limits: UsageLimits): Promise<ChargeResult> {
    const mine = this.byAddress.get(address) ?? zero();
    const fits = (u: Usage, max: Usage) =>
      u.bytes + delta.bytes <= max.bytes && u.files + delta.files <= max.files;
    if (!fits(mine, limits.perAddress)) return 'perAddress';
    if (!fits(this.total, limits.total)) return 'total';
    this.add(address, mine, delta, 1);
    return 'ok';
  }

  async refund(address: string, delta: Usage): Promise<void> {
    this.add(address, this.byAddress.get(address) ?? zero(), delta, -1);
  }

  async usage(address: string): Promise<{ address: Usage; total: Usage }> {
    return { address: { ...(this.byAddress.get(address) ?? zero()) }, total: { ...this.total } };
  }

  private add(address: string, mine: Usage, delta: Usage, sign: 1 | -1): void {
    mine.bytes += sign * delta.bytes;
    mine.files += sign * delta.files;
    this.total.bytes += sign * delta.bytes;
    this.total.files += sign * delta.files;
    if (mine.bytes <= 0 && mine.files <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, mine);
  }
}

/** Where a persisted store keeps its rooms: the relay's repository. */
export interface RoomRecords {
  listInviteRooms(): Promise<string[]>;
  saveInviteRoom(code: string, state: string): Promise<void>;
  deleteInviteRoom(code: string): Promise<void>;
}

/**
 * Rooms in memory, each change also written to the relay's repository, so that rooms and their
 * files outlive a restart (a crash included). What belongs to a run alone is not kept: which
 * connection sits in which place (after a restart every member has to take its place back) and the
 * storage counters, counted again from the files at start.
 */
export class PersistedRoomStore extends MemoryRoomStore {
  private constructor(private readonly records: RoomRecords) {
    super();
  }

  /** The rooms kept before, every member away, uploads that were under way forgotten. */
  static async open(records: RoomRecords): Promise<PersistedRoomStore> {
    const store = new PersistedRoomStore(records);
    for (const json of await records.listInviteRooms()) {
      const room = JSON.parse(json) as RoomState;
      for (const m of room.members) m.connected = false;
      const files = Object.values(room.files);
      room.bytes = files.reduce((n, f) => n + f.size, 0);
      room.fileCount = files.length;
      await store.insert(room);
      for (const f of files) await store.charge(f.payer, { bytes: f.size, files: 1 }, UNLIMITED);
    }
    return store;
  }

  override async insert(room: RoomState): Promise<boolean> {
    if (!(await super.insert(room))) return false;
    await this.save(room);
    return true;
  }

  /**
   * On a full disk the room goes on in memory (it is written with its next change): a room that
   * cannot be kept over a restart is better than none.
   */
  private async save(room: RoomState): Promise<void> {
    try {
      await this.records.saveInviteRoom(room.code, JSON.stringify(room));
    } catch (e) {
      if (!isStorageFull(e)) throw e;
    }
  }

  override async update<T>(code: string, change: (room: RoomState) => T): Promise<T | undefined> {
    let changed = false;
    const out = await super.update(code, (room) => {
      changed = true;
      return change(room);
    });
    const room = changed ? await super.get(code) : undefined;
    if (room) await this.save(room);
    return out;
  }

  /** On a full disk the record stays; a start finds the room's files gone and drops them. */
  override async remove(code: string): Promise<RoomState | undefined> {
    const r = await super.remove(code);
    await this.records.deleteInviteRoom(code).catch((e: unknown) => {
      if (!isStorageFull(e)) throw e;
    });
    return r;
  }
}

const UNLIMITED: UsageLimits = {
  perAddress: { bytes: Infinity, files: Infinity },
  total: { bytes: Infinity, files: Infinity },
};
