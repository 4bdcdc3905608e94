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

export class HashingPathSource implements FileSource {
  private _hashedTo = 0;
  private _digest: Promise<string> | null = null;

  constructor(
    private readonly _path: string,
    readonly size: number,
    private readonly _hasher: Sha256,
  ) {}

  async slice(start: number, end: number): Promise<SliceResult> {
    const stop = Math.min(end, this.size);
    if (start > this._hashedTo) {
      await this._read(this._hashedTo, start, (chunk) => this._hasher.update(chunk));
      this._hashedTo = start;
    }
    const bytes = new Uint8Array(Math.max(0, stop - start));
    let at = 0;
    await this._read(start, stop, (chunk) => {
      bytes.set(chunk, at);
      at += chunk.byteLength;
    });
    if (at !== bytes.byteLength) throw new Error(`檔案在傳送中變短了：${this._path}`);
    // A chunk sent again (after a failed request) is hashed only once.
    if (stop > this._hashedTo) {
      this._hasher.update(bytes.subarray(this._hashedTo - start));
      this._hashedTo = stop;
    }
    return { value: new TusChunk(bytes), done: stop >= this.size };
  }

  /** The whole file's SHA-256, once every byte was read; null before. */
  sha256(): Promise<string> | null {
    if (this._hashedTo < this.size) return null;
    return (this._digest ??= this._hasher.digestHex());
  }

  close(): void {
    // Nothing stays open between slices.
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
