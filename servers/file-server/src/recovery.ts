import type { BodyStore } from './body_store';
import { isDiskFull } from './disk_space';
import type { SpaceReserve } from './disk_space';
import type { FileIndex } from './file_index';

export interface RecoveryReport {
  tempFiles: number;
  missingBodies: number;
  orphanBodies: number;
}

/**
 * Brings the index and the bodies back in line after a crash: half-written uploads go, rows whose
 * body vanished go, and bodies that never got a row (renamed, then stopped before the commit) go.
 */
export async function recoverStorage(
  index: FileIndex,
  store: BodyStore,
  reserve: SpaceReserve,
): Promise<RecoveryReport> {
  const tempFiles = await store.clearTemp();
  const onDisk = new Set(await store.storedIds());
  const indexed = new Set(index.ids());
  let missingBodies = 0;
  for (const id of indexed) {
    if (!onDisk.has(id)) {
      try {
        await reserve.withRoom(() => index.remove(id));
        missingBodies += 1;
      } catch (err) {
        // A full disk must not keep the server from starting; the row's download answers 404.
        if (!isDiskFull(err)) throw err;
      }
    }
  }
  let orphanBodies = 0;
  for (const id of onDisk) {
    if (!indexed.has(id)) {
      await store.remove(id);
      orphanBodies += 1;
    }
  }
  return { tempFiles, missingBodies, orphanBodies };
}
