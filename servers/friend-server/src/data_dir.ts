import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { DIR_MODE, FILE_MODE } from './storage/disk_blob_store';

/** Holds the data directory for one relay: a second one on it would mix up rooms, uploads and the database. */
export interface DataDirLock {
  release(): void;
}

export class DataDirInUseError extends Error {}

/** Creates `path` readable by this account only, or makes an existing one so. */
export function ensurePrivateDir(path: string): void {
  mkdirSync(path, { recursive: true, mode: DIR_MODE });
  chmodSync(path, DIR_MODE);
}

/**
 * Creates an empty `path` with owner-only access unless it exists, then makes sure of the mode. An
 * existing file is never opened here: closing any descriptor of a file drops every POSIX lock this
 * process holds on it, SQLite's included.
 */
export function ensurePrivateFile(path: string): void {
  try {
    closeSync(openSync(path, 'wx', FILE_MODE));
  } catch (e) {
    if ((e as { code?: string }).code !== 'EEXIST') throw e;
  }
  chmodSync(path, FILE_MODE);
}

/**
 * Takes the directory's lock, or fails with a message naming the directory. The lock is SQLite's
 * exclusive file lock on `{dir}/relay.lock`, so the system drops it when the process ends, however
 * it ends, and a crashed relay never leaves a stale lock behind.
 */
export function lockDataDir(dir: string): DataDirLock {
  ensurePrivateDir(dir);
  const file = join(dir, 'relay.lock');
  ensurePrivateFile(file);
  const db = new Database(file, { timeout: 0 });
  try {
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataDirInUseError(
        `the data directory ${dir} is in use by another friend relay; stop that one or start this one with another --data`,
      );
    }
    throw e;
  }
  return {
    release: () => {
      if (db.open) db.close();
    },
  };
}
