/**
 * The Drive peer's files: metadata in memory, content in one file on disk per Drive file.
 * Content is written to a side file and renamed into place, so a file never shows half-written.
 */

import { randomBytes } from 'node:crypto';
import { copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { lookup as mimeOf } from 'mrmime';

export const FOLDER_MIME = 'application/vnd.google-apps.folder';

export interface DrivePermission {
  id: string;
  type: string;
  role: string;
}

export interface DriveFileRecord {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  trashed: boolean;
  /** Milliseconds since the epoch. */
  createdAt: number;
  modifiedAt: number;
  /** Bytes of content; null for folders and Google documents, which report no size. */
  size: number | null;
  permissions: DrivePermission[];
  /** Drive's change counter: goes up with every change to the file. */
  version: number;
  /** Insertion order: the listing order when no orderBy is given. */
  seq: number;
}

/** A Drive-like id: 33 characters of [A-Za-z0-9_-]. */
export function newDriveId(): string {
  return `1${randomBytes(24).toString('base64url')}`;
}

export class DriveStore {
  readonly rootId = `0A${randomBytes(12).toString('base64url')}`;
  private readonly _files = new Map<string, DriveFileRecord>();
  private _seq = 0;
  private _lastTime = 0;

  constructor(
    readonly blobDir: string,
    readonly tmpDir: string,
  ) {}

  static async open(baseDir: string): Promise<DriveStore> {
    const store = new DriveStore(join(baseDir, 'blobs'), join(baseDir, 'tmp'));
    await mkdir(store.blobDir, { recursive: true });
    await mkdir(store.tmpDir, { recursive: true });
    return store;
  }

  /** A clock that never gives the same millisecond twice, so every change shows in modifiedTime. */
  now(): number {
    this._lastTime = Math.max(Date.now(), this._lastTime + 1);
    return this._lastTime;
  }

  get(id: string): DriveFileRecord | undefined {
    const f = this._files.get(id);
    return f;
  }

  all(): IterableIterator<DriveFileRecord> {
    return this._files.values();
  }

  get count(): number {
    return this._files.size;
  }

  /** Whether `id` names a folder (or the root) a file may be put in. */
  isFolder(id: string): boolean {
    return id === this.rootId || this._files.get(id)?.mimeType === FOLDER_MIME;
  }

  resolveParent(id: string): string {
    return id === 'root' ? this.rootId : id;
  }

  blobPath(id: string): string {
    return join(this.blobDir, id);
  }

  tmpPath(): string {
    return join(this.tmpDir, randomBytes(12).toString('hex'));
  }

  /** A new record; the caller gives its content with `setContent` (folders have none). */
  add(init: {
    name: string;
    mimeType?: string;
    parents: string[];
    modifiedAt?: number;
    size?: number | null;
  }): DriveFileRecord {
    const time = this.now();
    const mimeType = init.mimeType || mimeOf(init.name) || 'application/octet-stream';
    const record: DriveFileRecord = {
      id: newDriveId(),
      name: init.name,
      mimeType,
      parents: init.parents.map((p) => this.resolveParent(p)),
      trashed: false,
      createdAt: time,
      modifiedAt: init.modifiedAt ?? time,
      size: init.size !== undefined ? init.size : mimeType === FOLDER_MIME ? null : 0,
      permissions: [],
      version: 1,
      seq: ++this._seq,
    };
    this._files.set(record.id, record);
    return record;
  }

  /** Moves a finished upload into place as the file's content. */
  async setContent(record: DriveFileRecord, tmpPath: string): Promise<void> {
    await rename(tmpPath, this.blobPath(record.id));
    record.size = (await stat(this.blobPath(record.id))).size;
    this.touch(record);
  }

  /** Marks a change: a new modification time and version. */
  touch(record: DriveFileRecord): void {
    record.modifiedAt = this.now();
    record.version += 1;
  }

  async copy(source: DriveFileRecord, init: { name: string; parents: string[] }): Promise<DriveFileRecord> {
    const copy = this.add({ name: init.name, mimeType: source.mimeType, parents: init.parents });
    if (source.size !== null && source.size > 0) {
      await copyFile(this.blobPath(source.id), this.blobPath(copy.id));
    }
    copy.size = source.size;
    return copy;
  }

  async remove(id: string): Promise<void> {
    this._files.delete(id);
    await unlink(this.blobPath(id)).catch(() => undefined);
  }
}
