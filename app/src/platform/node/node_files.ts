/** Files on disk through node:fs, exposed as web streams. */

import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FilesPort, FileStat, ReadRange } from '../ports';

/** Big reads and coalesced writes: a 1 GiB transfer should cost few syscalls. */
const READ_CHUNK = 256 * 1024;
const WRITE_BATCH = 1024 * 1024;

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

export class NodeFiles implements FilesPort {
  constructor(private readonly _dataDir: string) {}

  async tempDir(): Promise<string> {
    const dir = path.join(this._dataDir, 'tmp');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  async documentsDir(): Promise<string> {
    const dir = path.join(this._dataDir, 'documents');
    await fsp.mkdir(dir, { recursive: true });
    return dir;
  }

  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }

  basename(p: string): string {
    return path.posix.basename(p);
  }

  async stat(p: string): Promise<FileStat | null> {
    try {
      const s = await fsp.stat(p);
      return {
        size: s.isDirectory() ? 0 : s.size,
        modifiedAt: Math.floor(s.mtimeMs),
        isDirectory: s.isDirectory(),
      };
    } catch (err) {
      if (isMissing(err)) return null;
      throw err;
    }
  }

  async exists(p: string): Promise<boolean> {
    return (await this.stat(p)) !== null;
  }

  async openRead(p: string, range: ReadRange = {}): Promise<ReadableStream<Uint8Array>> {
    const fh = await fsp.open(p, 'r');
    const size = (await fh.stat()).size;
    let pos = Math.min(range.start ?? 0, size);
    const end = Math.max(pos, Math.min(range.end ?? size, size));
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await fh.close();
    };
    return new ReadableStream<Uint8Array>(
      {
        async pull(controller) {
          try {
            const want = Math.min(READ_CHUNK, end - pos);
            if (want <= 0) {
              await close();
              controller.close();
              return;
            }
            const buf = new Uint8Array(want);
            const { bytesRead } = await fh.read(buf, 0, want, pos);
            if (bytesRead === 0) {
              // The file shrank under us.
              await close();
              controller.close();
              return;
            }
            pos += bytesRead;
            controller.enqueue(bytesRead === want ? buf : buf.subarray(0, bytesRead));
          } catch (err) {
            await close().catch(() => {});
            controller.error(err);
          }
        },
        async cancel() {
          await close();
        },
      },
      { highWaterMark: 1 },
    );
  }

  async openWrite(p: string): Promise<WritableStream<Uint8Array>> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    const fh = await fsp.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, 0o644);
    // Small chunks are copied into one batch buffer (the writer may reuse its buffers once a write
    // resolves); big ones go straight to disk.
    let batch = new Uint8Array(WRITE_BATCH);
    let batched = 0;
    const flush = async () => {
      if (batched === 0) return;
      const view = batch.subarray(0, batched);
      await writeAll(fh, [view]);
      batched = 0;
    };
    let closed = false;
    const close = async () => {
      if (closed) return;
      closed = true;
      await fh.close();
    };
    return new WritableStream<Uint8Array>(
      {
        async write(chunk) {
          if (chunk.byteLength >= WRITE_BATCH / 2) {
            await flush();
            await writeAll(fh, [chunk]);
            return;
          }
          if (batched + chunk.byteLength > WRITE_BATCH) await flush();
          batch.set(chunk, batched);
          batched += chunk.byteLength;
        },
        async close() {
          try {
            await flush();
          } finally {
            await close();
          }
        },
        async abort() {
          batched = 0;
          batch = new Uint8Array(0);
          await close();
        },
      },
      { highWaterMark: 4 },
    );
  }

  async readText(p: string): Promise<string> {
    return fsp.readFile(p, 'utf8');
  }

  async writeText(p: string, text: string): Promise<void> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    await fsp.writeFile(p, text, 'utf8');
  }

  async rename(from: string, to: string): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    try {
      await fsp.rename(from, to);
    } catch (err) {
      // A directory cannot replace a non-empty one in one step.
      const code = (err as { code?: unknown }).code;
      if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw err;
      await fsp.rm(to, { recursive: true, force: true });
      await fsp.rename(from, to);
    }
  }

  async copy(from: string, to: string): Promise<void> {
    await fsp.mkdir(path.dirname(to), { recursive: true });
    await fsp.copyFile(from, to);
  }

  async delete(p: string): Promise<void> {
    await fsp.rm(p, { recursive: true, force: true });
  }

  async mkdirp(p: string): Promise<void> {
    await fsp.mkdir(p, { recursive: true });
  }

  async list(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(dir);
    } catch (err) {
      if (isMissing(err) || (err as { code?: unknown }).code === 'ENOTDIR') return [];
      throw err;
    }
  }
}

async function writeAll(fh: FileHandle, chunks: Uint8Array[]): Promise<void> {
  let list = chunks;
  while (list.length > 0) {
    const { bytesWritten } = await fh.writev(list);
    // Short writes are rare on regular files but possible; resume after what went out.
    let skip = bytesWritten;
    const rest: Uint8Array[] = [];
    for (const c of list) {
      if (skip >= c.byteLength) {
        skip -= c.byteLength;
        continue;
      }
      rest.push(skip > 0 ? c.subarray(skip) : c);
      skip = 0;
    }
    list = rest;
  }
}
