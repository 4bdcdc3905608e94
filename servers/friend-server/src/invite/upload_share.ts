import { HttpError } from '../http_errors';
import { storageFull } from '../storage/storage_errors';
import type { RoomStore, Usage, UsageLimits } from './room_store';

// Room and address shares are taken in steps while the bytes arrive, not per chunk.
const STEP_BYTES = 1024 * 1024;

export const roomLimit = (): HttpError =>
  new HttpError(413, 'ROOM_LIMIT: the room is over its byte limit', 'ROOM_LIMIT');

/**
 * What one invite upload takes while it runs: a file place and bytes in its room, and the same
 * against its address's and the relay's storage limits. Everything taken goes back on `release`,
 * or, once the file is kept, all but the file's own size on `settle`.
 */
export class UploadShare {
  private readonly taken: Usage = { bytes: 0, files: 0 };
  private roomBytes = 0;
  private placed = false;

  constructor(
    private readonly store: RoomStore,
    private readonly code: string,
    readonly payer: string,
    private readonly limits: { roomBytes: number; roomFiles: number; usage: UsageLimits },
  ) {}

  /** Takes a file place in the room and in the address's share. */
  async claimPlace(): Promise<void> {
    const placed = await this.store.update(this.code, (r) => {
      if (r.closed) return 'closed';
      if (r.fileCount >= this.limits.roomFiles) return 'full';
      r.fileCount++;
      return 'ok';
    });
    if (placed === 'full')
      throw new HttpError(
        413,
        `ROOM_FILES: the room holds its most files (${this.limits.roomFiles})`,
        'ROOM_FILES',
      );
    if (placed !== 'ok') throw new HttpError(410, 'the room has closed', 'INVALID');
    this.placed = true;
    await this.charge({ bytes: 0, files: 1 });
    this.taken.files = 1;
  }

  /** Makes sure `bytes` are covered, taking at least a step more when they are not. */
  async cover(bytes: number): Promise<void> {
    if (bytes <= this.roomBytes) return;
    const need = bytes - this.roomBytes;
    const got = await this.store.update(this.code, (r) => {
      const free = this.limits.roomBytes - r.bytes;
      if (r.closed || free < need) return 0;
      const step = Math.min(free, Math.max(need, STEP_BYTES));
      r.bytes += step;
      return step;
    });
    if (!got) throw roomLimit();
    this.roomBytes += got;
    await this.charge({ bytes: got, files: 0 });
    this.taken.bytes += got;
  }

  /** The file is kept at `size` bytes: the rest goes back. */
  async settle(size: number): Promise<void> {
    const extra = this.roomBytes - size;
    await this.store.update(this.code, (r) => {
      r.bytes -= extra;
    });
    await this.store.refund(this.payer, { bytes: this.taken.bytes - size, files: 0 });
  }

  /** The upload failed: everything goes back. */
  async release(): Promise<void> {
    await this.store.update(this.code, (r) => {
      r.bytes -= this.roomBytes;
      if (this.placed) r.fileCount--;
    });
    await this.store.refund(this.payer, this.taken);
  }

  private async charge(delta: Usage): Promise<void> {
    const r = await this.store.charge(this.payer, delta, this.limits.usage);
    if (r === 'ok') return;
    // Not taken: what the room gave for it goes back now.
    await this.store.update(this.code, (room) => {
      room.bytes -= delta.bytes;
    });
    this.roomBytes -= delta.bytes;
    if (r === 'perAddress')
      throw new HttpError(
        413,
        'ADDRESS_LIMIT: the invite files sent from your network take all the space they may',
        'ADDRESS_LIMIT',
      );
    throw storageFull();
  }
}
