/**
 * tus-js-client's file source over the files port: chunks are read by path and range, and the
 * file's SHA-256 is computed on the way. An upload that resumes at an offset hashes the part
 * before it from the file first, so the digest always covers the whole file.
 */

import type { FileReader as TusFileReader, FileSource, SliceResult } from 'tus-js-client';
import { TusChunk } from '../lib/tus_http_stack';
import { platform } from '../platform/platform';
import type { Sha256 } from '../platform/ports';

/** What frUpload hands to tus as its "file". */
export interface TusPathInput {
  readonly path: string;
  readonly size: number;
}

interface Loaded {
  start: number;
  end: number;
  bytes: Promise<Uint8Array>;
}

export class HashingPathSource implements FileSource {
  private _hashedTo = 0;
  private _digest: Promise<string> | null = null;
  /** The chunk after the one last handed out, read (and hashed) while that one is being sent. */
  private _ahead: Loaded | null = null;
  /** Two buffers taken in turn: one being sent, the other being filled. */
  private readonly _spare: Uint8Array[] = [];

  constructor(
    private readonly _path: string,
    readonly size: number,
    private readonly _hasher: Sha256,
  ) {}

  async slice(start: number, end: number): Promise<SliceResult> {
    const stop = Math.min(end, this.size);
    const ahead = this._ahead;
    this._ahead = null;
    let bytes: Uint8Array;
    if (ahead && ahead.start === start && ahead.end === stop) {
      bytes = await ahead.bytes;
    } else {
      await ahead?.bytes.catch(() => undefined);
      bytes = await this._load(start, stop);
    }
    if (stop < this.size) {
      const next = { start: stop, end: Math.min(stop + (stop - start), this.size) };
      const loading = this._load(next.start, next.end);
      // A failure shows when the chunk is asked for; until then it must not count as unhandled.
      loading.catch(() => undefined);
      this._ahead = { ...next, bytes: loading };
    }
    return { value: new TusChunk(bytes), done: stop >= this.size };
  }

  /** The whole file's SHA-256, once every byte was read; null before. */
  sha256(): Promise<string> | null {
    if (this._hashedTo < this.size) return null;
    return (this._digest ??= this._hasher.digestHex());
  }

  close(): void {
    this._ahead = null;
  }

  /** Reads [start, end) into a buffer of its own, hashing what the hash has not taken in yet. */
  private async _load(start: number, end: number): Promise<Uint8Array> {
    if (start > this._hashedTo) {
      await this._read(this._hashedTo, start, (chunk) => this._hasher.update(chunk));
      this._hashedTo = start;
    }
    const length = Math.max(0, end - start);
    // Two buffers are enough, since a chunk is asked for only once the one before it was sent:
    // the older one is free again when the second exists.
    let buffer = this._spare.length >= 2 ? this._spare.shift() : undefined;
    if (!buffer || buffer.byteLength < length) buffer = new Uint8Array(length);
    this._spare.push(buffer);
    const bytes = buffer.subarray(0, length);
    const files = platform().files;
    let at = 0;
    if (files.readInto) {
      at = await files.readInto(this._path, start, bytes);
    } else {
      await this._read(start, end, (chunk) => {
        bytes.set(chunk, at);
        at += chunk.byteLength;
      });
    }
    if (at !== length) throw new Error(`檔案在傳送中變短了：${this._path}`);
    // A chunk read again is hashed only once.
    if (end > this._hashedTo && start <= this._hashedTo) {
      this._hasher.update(bytes.subarray(this._hashedTo - start));
      this._hashedTo = end;
    }
    return bytes;
  }

  private async _read(start: number, end: number, onChunk: (chunk: Uint8Array) => void): Promise<void> {
    if (end <= start) return;
    const reader = (await platform().files.openRead(this._path, { start, end })).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        onChunk(value);
      }
    } catch (err) {
      await reader.cancel().catch(() => {});
      throw err;
    } finally {
      reader.releaseLock();
    }
  }
}

/** Opens one path source per upload and keeps it, so the caller can ask for its digest. */
export class HashingPathReader implements TusFileReader {
  source: HashingPathSource | null = null;

  async openFile(input: TusPathInput): Promise<FileSource> {
    this.source = new HashingPathSource(input.path, input.size, await platform().hashing.createSha256());
    return this.source;
  }
}
