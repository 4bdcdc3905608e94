import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';

const TEMP_SUFFIX = '.part';
// Lets the stream gather the parser's small chunks into large writes (about twice as fast as 16 KiB).
const WRITE_BUFFER_BYTES = 1024 * 1024;

async function fsyncPath(target: string, flags: string): Promise<void> {
  const handle = await open(target, flags);
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

/** A body that has been written to a temporary file and flushed to disk, not yet visible. */
export interface StagedBody {
  tempPath: string;
  size: number;
}

/**
 * File bodies on disk: `files/{id}` for stored files, `tmp/*.part` while an upload arrives.
 * Bodies are named only by ids the server generated; a client-given name never reaches a path.
 */
export class BodyStore {
  readonly filesDir: string;
  readonly tempDir: string;

  constructor(dataDir: string) {
    this.filesDir = path.join(dataDir, 'files');
    this.tempDir = path.join(dataDir, 'tmp');
  }

  async init(): Promise<void> {
    await mkdir(this.filesDir, { recursive: true, mode: 0o700 });
    await mkdir(this.tempDir, { recursive: true, mode: 0o700 });
  }

  private bodyPath(id: string): string {
    return path.join(this.filesDir, id);
  }

  /** Streams the body into a temp file and fsyncs it. On any failure the temp file is gone. */
  async stage(body: Readable): Promise<StagedBody> {
    const tempPath = path.join(this.tempDir, `${randomUUID()}${TEMP_SUFFIX}`);
    try {
      await pipeline(
        body,
        createWriteStream(tempPath, { flags: 'wx', mode: 0o600, highWaterMark: WRITE_BUFFER_BYTES }),
      );
      await fsyncPath(tempPath, 'r+');
      const { size } = await stat(tempPath);
      return { tempPath, size };
    } catch (err) {
      await rm(tempPath, { force: true });
      throw err;
    }
  }

  async discard(staged: StagedBody): Promise<void> {
    await rm(staged.tempPath, { force: true });
  }

  /** Moves a staged body to its final place; the rename is made durable before this returns. */
  async commit(staged: StagedBody, id: string): Promise<void> {
    await rename(staged.tempPath, this.bodyPath(id));
    await fsyncPath(this.filesDir, 'r');
  }

  /** Opens a body for reading, or null when there is none. */
  async open(id: string): Promise<FileHandle | null> {
    try {
      return await open(this.bodyPath(id), 'r');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw err;
    }
  }

  async has(id: string): Promise<boolean> {
    return stat(this.bodyPath(id)).then(
      (st) => st.isFile(),
      () => false,
    );
  }

  async remove(id: string): Promise<void> {
    await rm(this.bodyPath(id), { force: true });
  }

  /** Ids of every body present in the files directory. */
  async storedIds(): Promise<string[]> {
    const entries = await readdir(this.filesDir, { withFileTypes: true });
    return entries.filter((e) => e.isFile()).map((e) => e.name);
  }

  /** Removes whatever uploads left behind when the process stopped mid-way. */
  async clearTemp(): Promise<number> {
    const entries = await readdir(this.tempDir);
    await Promise.all(
      entries.map((name) => rm(path.join(this.tempDir, name), { force: true, recursive: true })),
    );
    return entries.length;
  }
}
