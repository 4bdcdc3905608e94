import { open, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { HttpError } from './http_errors';

export const DISK_FULL_MESSAGE = "the server's storage is full: delete files to make room";

/** Errors of a full disk or quota, from the file system or from SQLite. */
export function isDiskFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'ENOSPC' || code === 'EDQUOT' || code === 'SQLITE_FULL';
}

export function diskFullError(message = DISK_FULL_MESSAGE): HttpError {
  return new HttpError(507, message);
}

const RESERVE_FILE = 'space_reserve';
const RESERVE_BYTES = 1024 * 1024;

/**
 * A file of 1 MiB kept in the data directory and given up only when the index cannot record a
 * deletion: on a full disk, deleting a few small files must still be possible, because that is
 * how space is freed. Remade as soon as there is room again.
 */
export class SpaceReserve {
  private readonly file: string;
  private making: Promise<void> | null = null;

  constructor(dataDir: string) {
    this.file = path.join(dataDir, RESERVE_FILE);
  }

  /** Makes sure the reserve is on disk; quietly does nothing while the disk is full. */
  ensure(): Promise<void> {
    this.making ??= this.make().finally(() => (this.making = null));
    return this.making;
  }

  private async make(): Promise<void> {
    try {
      const handle = await open(this.file, 'a', 0o600);
      try {
        // Written blocks, not a sparse file: only space really taken can be handed back.
        const { size } = await handle.stat();
        if (size < RESERVE_BYTES) await handle.write(Buffer.alloc(RESERVE_BYTES - size));
        await handle.sync();
      } finally {
        await handle.close();
      }
    } catch (err) {
      if (!isDiskFull(err)) throw err;
    }
  }

  /** Frees the reserve's space; true when there was a reserve to free. */
  async release(): Promise<boolean> {
    // A reserve still being written keeps its space until its handle closes, even once removed.
    await this.making?.catch(() => undefined);
    const existed = await stat(this.file).then(
      () => true,
      () => false,
    );
    await rm(this.file, { force: true });
    return existed;
  }

  /**
   * Runs a small write of the index; when the disk is full, gives up the reserve and tries once
   * more. The caller remakes the reserve (`ensure`) once it has freed space.
   */
  async withRoom<T>(write: () => T): Promise<T> {
    try {
      return write();
    } catch (err) {
      if (!isDiskFull(err) || !(await this.release())) throw err;
    }
    return write();
  }
}
