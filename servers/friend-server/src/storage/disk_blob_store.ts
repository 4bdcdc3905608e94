import { createReadStream, createWriteStream, type WriteStream } from 'node:fs';
import { chmod, mkdir, readdir, readFile, rm, stat, unlink, writeFile } from 'node:fs/promises';
import { once } from 'node:events';
import { join } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { finished, pipeline } from 'node:stream/promises';
import { DataStore, ERRORS, Upload } from '@tus/utils';
import type { BlobSource, BlobStore, StoredBlob } from './blob_store';
import { isStorageFull, STORAGE_FULL_TEXT } from './storage_errors';

// Bodies hold other people's files: readable by the server's account only, whatever the umask.
export const FILE_MODE = 0o600;
export const DIR_MODE = 0o700;

// Ids come from URLs: anything but a plain token is no file of ours.
const ID = /^[A-Za-z0-9_-]{1,128}$/;
const checkedId = (id: string): string => {
  if (!ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
  return id;
};

const missing = (e: unknown) => (e as { code?: string }).code === 'ENOENT';

// Large reads: with the 64 KiB default every chunk pays a thread-pool read and a socket write, and a
// download runs at about half the speed of the link.
const READ_CHUNK_BYTES = 1024 * 1024;
// Lets the socket's chunks queue up while a write runs, so that they go to disk in one call.
const WRITE_BUFFER_BYTES = 1024 * 1024;

async function statBlob(path: string): Promise<StoredBlob | undefined> {
  const st = await stat(path).catch((e: unknown) => {
    if (missing(e)) return undefined;
    throw e;
  });
  if (!st?.isFile()) return undefined;
  return { size: st.size, open: () => createReadStream(path, { highWaterMark: READ_CHUNK_BYTES }) };
}

/** A pass-through that counts the bytes it lets by. */
function byteCounter(): Transform & { bytes: number } {
  const t = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      t.bytes += chunk.length;
      cb(null, chunk);
    },
  }) as Transform & { bytes: number };
  t.bytes = 0;
  return t;
}

/** tus's answer when the disk is full, so the client keeps its offset and tries again later. */
const tusStorageFull = { status_code: 507, body: `${STORAGE_FULL_TEXT}\n` };

/**
 * Friend uploads as tus writes them: the body at `{dir}/{id}` and its upload record beside it at
 * `{dir}/{id}.json` (the layout of @tus/file-store, so existing data stays readable). Neither file
 * exists before the first byte arrives: until then the record is held in memory, so that uploads
 * created and never sent cost no inodes (a restart forgets them, and the client starts anew).
 */
class DiskUploadStore extends DataStore {
  private readonly unwritten = new Map<string, Upload>();

  constructor(private readonly dir: string) {
    super();
    // Every chunk, the creation request's own included, reserves room for its bytes first.
    this.extensions = ['creation', 'creation-with-upload', 'creation-defer-length', 'termination'];
  }

  body(id: string): string {
    return join(this.dir, checkedId(id));
  }

  private record(id: string): string {
    return `${this.body(id)}.json`;
  }

  private async saveRecord(upload: Upload): Promise<void> {
    await writeFile(this.record(upload.id), JSON.stringify(upload), { mode: FILE_MODE });
  }

  private async readRecord(id: string): Promise<Upload | undefined> {
    try {
      return JSON.parse(await readFile(this.record(id), 'utf8')) as Upload;
    } catch (e) {
      if (missing(e) || e instanceof SyntaxError) return undefined;
      throw e;
    }
  }

  override async create(upload: Upload): Promise<Upload> {
    const path = this.body(upload.id);
    this.unwritten.set(upload.id, new Upload({ ...upload }));
    upload.storage = { type: 'file', path };
    return upload;
  }

  /** Writes the record and an empty body of an upload whose first byte has come. */
  private async materialize(id: string): Promise<void> {
    const upload = this.unwritten.get(id);
    if (!upload) return;
    const path = this.body(id);
    try {
      await writeFile(path, '', { mode: FILE_MODE, flag: 'wx' });
      await this.saveRecord(upload);
    } catch (e) {
      await rm(path, { force: true });
      throw e;
    }
    this.unwritten.delete(id);
  }

  override async write(source: Readable, id: string, offset: number): Promise<number> {
    const count = byteCounter();
    const path = this.body(id);
    try {
      await pipeline(source, count, async (chunks: AsyncIterable<Buffer>) => {
        let out: WriteStream | undefined;
        try {
          for await (const chunk of chunks) {
            if (!out) {
              await this.materialize(id);
              out = createWriteStream(path, {
                flags: 'r+',
                start: offset,
                highWaterMark: WRITE_BUFFER_BYTES,
              });
            }
            if (!out.write(chunk)) await once(out, 'drain');
          }
        } finally {
          if (out) {
            out.end();
            await finished(out);
          }
        }
      });
    } catch (e) {
      // What reached the disk stays: the client asks for the offset and goes on from there.
      if (isStorageFull(e)) throw tusStorageFull;
      throw ERRORS.FILE_WRITE_ERROR;
    }
    return offset + count.bytes;
  }

  /** Forgets an upload that never got a byte; true when there was one. */
  forget(id: string): boolean {
    return this.unwritten.delete(id);
  }

  override async getUpload(id: string): Promise<Upload> {
    const held = this.unwritten.get(id);
    if (held) return new Upload({ ...held, offset: 0 });
    const rec = await this.readRecord(id);
    if (!rec) throw ERRORS.FILE_NOT_FOUND;
    const body = await statBlob(this.body(id));
    if (!body) throw ERRORS.FILE_NO_LONGER_EXISTS;
    return new Upload({
      id,
      size: rec.size,
      offset: body.size,
      metadata: rec.metadata,
      creation_date: rec.creation_date,
      storage: { type: 'file', path: this.body(id) },
    });
  }

  override async declareUploadLength(id: string, length: number): Promise<void> {
    const held = this.unwritten.get(id);
    if (held) {
      held.size = length;
      return;
    }
    const rec = await this.readRecord(id);
    if (!rec) throw ERRORS.FILE_NOT_FOUND;
    await this.saveRecord(new Upload({ ...rec, size: length }));
  }

  override async remove(id: string): Promise<void> {
    if (this.forget(id)) return;
    try {
      await unlink(this.body(id));
    } catch {
      throw ERRORS.FILE_NOT_FOUND;
    }
    await rm(this.record(id), { force: true });
  }
}

/** Bodies on the local disk: `{dataDir}/tus/` for friend uploads, `{dataDir}/invite/{room}/` for rooms. */
export class DiskBlobStore implements BlobStore {
  readonly uploads: DiskUploadStore;
  private readonly roomsDir: string;

  private constructor(dataDir: string) {
    this.uploads = new DiskUploadStore(join(dataDir, 'tus'));
    this.roomsDir = join(dataDir, 'invite');
  }

  static async open(dataDir: string): Promise<DiskBlobStore> {
    const tus = join(dataDir, 'tus');
    await mkdir(tus, { recursive: true, mode: DIR_MODE });
    await chmod(tus, DIR_MODE);
    return new DiskBlobStore(dataDir);
  }

  async upload(id: string): Promise<StoredBlob | undefined> {
    if (!ID.test(id)) return undefined;
    return statBlob(this.uploads.body(id));
  }

  async uploadProgress(id: string): Promise<{ offset: number; size: number | undefined } | undefined> {
    try {
      const u = await this.uploads.getUpload(id);
      return { offset: u.offset, size: u.size };
    } catch (e) {
      if (e === ERRORS.FILE_NOT_FOUND || e === ERRORS.FILE_NO_LONGER_EXISTS) return undefined;
      throw e;
    }
  }

  async removeUpload(id: string): Promise<void> {
    if (!ID.test(id)) return;
    this.uploads.forget(id);
    await rm(this.uploads.body(id), { force: true });
    await rm(`${this.uploads.body(id)}.json`, { force: true });
  }

  private roomPath(roomId: string, fileId?: string): string {
    const dir = join(this.roomsDir, checkedId(roomId));
    return fileId === undefined ? dir : join(dir, checkedId(fileId));
  }

  async putRoomFile(roomId: string, fileId: string, source: BlobSource): Promise<number> {
    const path = this.roomPath(roomId, fileId);
    const count = byteCounter();
    await mkdir(this.roomPath(roomId), { recursive: true, mode: DIR_MODE });
    // Only a file this call created is removed on failure, never one that was there before.
    let created = false;
    const out = createWriteStream(path, {
      flags: 'wx',
      mode: FILE_MODE,
      highWaterMark: WRITE_BUFFER_BYTES,
    }).once('open', () => {
      created = true;
    });
    try {
      await pipeline(source, count, out);
    } catch (e) {
      // A failure can come before the file is open: wait until it is open and closed again.
      if (!out.closed) await once(out, 'close').catch(() => undefined);
      if (created) await rm(path, { force: true });
      throw e;
    }
    return count.bytes;
  }

  async roomFile(roomId: string, fileId: string): Promise<StoredBlob | undefined> {
    if (!ID.test(roomId) || !ID.test(fileId)) return undefined;
    return statBlob(this.roomPath(roomId, fileId));
  }

  async removeRoomFile(roomId: string, fileId: string): Promise<void> {
    await rm(this.roomPath(roomId, fileId), { force: true });
  }

  async removeRoom(roomId: string): Promise<void> {
    await rm(this.roomPath(roomId), { recursive: true, force: true });
  }

  async keepOnlyRooms(keep: Map<string, Set<string>>): Promise<void> {
    const rooms = await readdir(this.roomsDir).catch((e: unknown) => {
      if (missing(e)) return [];
      throw e;
    });
    for (const roomId of rooms) {
      const files = keep.get(roomId);
      const dir = join(this.roomsDir, roomId);
      if (!files) {
        await rm(dir, { recursive: true, force: true });
        continue;
      }
      for (const f of await readdir(dir)) if (!files.has(f)) await rm(join(dir, f), { force: true });
    }
  }
}
