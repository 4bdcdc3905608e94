/** Files on disk through node:fs, exposed as web streams. */

import { constants as fsConstants, promises as fsp } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import path from 'node:path';
import type { FilesPort, FileStat, HashedFileWrite, ReadRange } from '../ports';
import { openWriteHashed, openWriteOffThread } from './worker_file_write';

/** Big reads and coalesced writes: a 1 GiB transfer should cost few syscalls. */
const READ_CHUNK = 256 * 1024;
/**
 * With four batches in flight and one being filled, a stream holds 5 MiB of buffers.
 */
const WRITE_BATCH = 1024 * 1024;
/** Positional writes at once; node's thread pool has four threads by default. */
const WRITES_IN_FLIGHT = 4;
/** A finished batch is refilled by the next one; more spares would only hold memory. */
const SPARE_BATCHES = 1;

function isMissing(err: unknown): boolean {
  return (err as { code?: unknown } | null)?.code === 'ENOENT';
}

/**
 * Paths are used as given; only tempDir and documentsDir build on the data directory.
 */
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

  /**
   * Joins with forward slashes on every host, so results do not vary with the operating system.
   */
  join(...parts: string[]): string {
    return path.posix.join(...parts);
  }

  basename(p: string): string {
    return path.posix.basename(p);
  }

  /**
   * Null means nothing is at the path; other errors, such as a denied permission, are thrown.
   * Directories report size 0, and times are cut to whole milliseconds.
   */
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

  /**
   * The file is opened before the stream exists, so a missing file rejects this call instead of
   * failing the first read. The handle is closed at the end of the range, on a read error or on
   * cancel.
   */
  async openRead(p: string, range: ReadRange = {}): Promise<ReadableStream<Uint8Array>> {
    const fh = await fsp.open(p, 'r');
    const size = (await fh.stat()).size;
    // Both ends are clamped to the size, and end is exclusive and never before pos. For a 100-byte
    // file, start 150 gives pos 100 and end 100, an empty stream; start 40 with end 20 gives 40
    // and 40, also empty.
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
            // A 600 KiB range is read as 256, 256 and 88 KiB; the next pull finds 0 left and
            // closes.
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
            // A failing close is swallowed so the reader gets the read error that came first.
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

  /**
   * Reads until the buffer is full, since one read may return less than asked. A result below the
   * buffer's length means the file ended; bytes after that count are left untouched.
   */
  async readInto(p: string, position: number, buffer: Uint8Array): Promise<number> {
    const fh = await fsp.open(p, 'r');
    try {
      let filled = 0;
      while (filled < buffer.byteLength) {
        const { bytesRead } = await fh.read(buffer, filled, buffer.byteLength - filled, position + filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      return filled;
    } finally {
      await fh.close();
    }
  }

  async openWrite(p: string): Promise<WritableStream<Uint8Array>> {
    await fsp.mkdir(path.dirname(p), { recursive: true });
    const fh = await fsp.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, 0o644);
    // The mark counts chunks, not bytes: writers feel backpressure once four chunks are queued,
    // whatever their size.
    return new WritableStream<Uint8Array>(new BatchedFileSink(fh), { highWaterMark: 4 });
  }

  openWriteHashed(p: string): Promise<HashedFileWrite> {
    return openWriteHashed(p);
  }

  openWriteOffThread(p: string): Promise<WritableStream<Uint8Array>> {
    return openWriteOffThread(p);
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
      // Reached only when the first rename failed, so the source is still in place while the
      // target is removed.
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

  /**
   * Gives bare names, not full paths. A missing directory, or a path that is a file, lists as
   * empty.
   */
  async list(dir: string): Promise<string[]> {
    try {
      return await fsp.readdir(dir);
    } catch (err) {
      if (isMissing(err) || (err as { code?: unknown }).code === 'ENOTDIR') return [];
      throw err;
    }
  }
}

/**
 * Copies chunks into 1 MiB batches and keeps several positional writes in flight: one write at
 * a time leaves the disk idle between them and costs about twice as long per GiB. A chunk is
 * copied before its write resolves, so the caller may reuse its buffer.
 */
class BatchedFileSink implements UnderlyingSink<Uint8Array> {
  private _batch: Uint8Array | null = null;
  private _batched = 0;
  /** File offset of the next batch to go out. */
  private _position = 0;
  /**
   * Both outcomes are handled in _issue, so these promises never reject and can be raced or
   * awaited without a catch.
   */
  private readonly _inFlight = new Set<Promise<void>>();
  private readonly _spare: Uint8Array[] = [];
  /**
   * The first write error, kept until a later call can throw it. The wrapper object tells a
   * failure from none even if the thrown value is undefined.
   */
  private _failure: { error: unknown } | null = null;
  private _closed = false;

  constructor(private readonly _fh: FileHandle) {}

  /**
   * Resolves once the chunk is copied, not once it is on disk, so a disk error may surface in a
   * later write or in close. A 2.5 MiB chunk on an empty batch issues two full batches and leaves
   * 0.5 MiB waiting.
   */
  async write(chunk: Uint8Array): Promise<void> {
    try {
      this._throwIfFailed();
      let offset = 0;
      while (offset < chunk.byteLength) {
        const batch = (this._batch ??= this._spare.pop() ?? new Uint8Array(WRITE_BATCH));
        // Limited by both the chunk's rest and the batch's free space, so a batch never overflows
        // and chunks may straddle two batches.
        const n = Math.min(chunk.byteLength - offset, WRITE_BATCH - this._batched);
        batch.set(n === chunk.byteLength ? chunk : chunk.subarray(offset, offset + n), this._batched);
        this._batched += n;
        offset += n;
        if (this._batched === WRITE_BATCH) await this._issue();
      }
    } catch (err) {
      // A failed write errors the stream, which then calls neither close nor abort.
      await this.abort();
      throw err;
    }
  }

  async close(): Promise<void> {
    try {
      // The last batch is usually partial. Settling must come before the check, because a write
      // still in flight can yet fail.
      if (this._batched > 0) await this._issue();
      await this._settle();
      this._throwIfFailed();
    } finally {
      await this._close();
    }
  }

  /**
   * Drops unsent bytes but waits for writes under way, so the handle is not closed beneath them.
   * What was already written stays in the file.
   */
  async abort(): Promise<void> {
    this._batch = null;
    this._batched = 0;
    await this._settle();
    await this._close();
  }

  /** Sends the current batch, once a write slot is free. */
  private async _issue(): Promise<void> {
    // Waiting here holds back write, and through it the stream, when the disk is slower than the
    // source.
    while (this._inFlight.size >= WRITES_IN_FLIGHT) await Promise.race(this._inFlight);
    this._throwIfFailed();
    const batch = this._batch!;
    const length = this._batched;
    const position = this._position;
    // The batch is detached before its write starts, so the next chunk goes to another buffer. The
    // offset advances at once too: batches of 1 MiB get positions 0, 1 MiB, 2 MiB, and may finish
    // in any order.
    this._batch = null;
    this._batched = 0;
    this._position += length;
    const done: Promise<void> = writeAllAt(this._fh, batch, length, position).then(
      () => {
        this._inFlight.delete(done);
        if (this._spare.length < SPARE_BATCHES) this._spare.push(batch);
      },
      (error: unknown) => {
        this._inFlight.delete(done);
        this._failure ??= { error };
      },
    );
    this._inFlight.add(done);
  }

  private async _settle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
  }

  private _throwIfFailed(): void {
    if (this._failure) throw this._failure.error;
  }

  private async _close(): Promise<void> {
    // Closes the handle only once, whichever of close and abort gets here first.
    if (this._closed) return;
    this._closed = true;
    this._spare.length = 0;
    await this._fh.close();
  }
}

/**
 * Buffer and file offsets move together: if a 1 MiB batch for position 3 MiB first writes 256 KiB,
 * the next call sends the other 768 KiB to 3.25 MiB.
 */
async function writeAllAt(fh: FileHandle, buf: Uint8Array, length: number, position: number): Promise<void> {
  let done = 0;
  while (done < length) {
    // Short writes are rare on regular files but possible; resume after what went out.
    const { bytesWritten } = await fh.write(buf, done, length - done, position + done);
    // Without this, a write that makes no progress would loop forever.
    if (bytesWritten <= 0) throw new Error('the disk took no bytes');
    done += bytesWritten;
  }
}
