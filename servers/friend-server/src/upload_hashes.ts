import { createHash, type Hash } from 'node:crypto';
import { Transform, type Readable } from 'node:stream';
import type { BlobStore } from './storage/blob_store';

interface Running {
  hash: Hash;
  /** Bytes of the stored body the hash has taken in. */
  offset: number;
}

/**
 * SHA-256 of every tus upload, taken as its bytes arrive. A chunk that was cut short, or an upload
 * that resumes after a restart, makes the hash start again from the bytes already stored.
 */
export class UploadHashes {
  private readonly running = new Map<string, Running>();

  /** Hashes each chunk on its way into the store's uploads. */
  constructor(private readonly blobs: BlobStore) {
    const store = blobs.uploads;
    const write = store.write.bind(store);
    store.write = async (readable: Readable, id: string, offset: number) => {
      let state = this.running.get(id);
      if (!state || state.offset !== offset) state = await this.fromStored(id, offset);
      this.running.delete(id);
      const s = state;
      let seen = 0;
      const tee = new Transform({
        transform(chunk: Buffer, _enc, done) {
          s.hash.update(chunk);
          seen += chunk.length;
          done(null, chunk);
        },
      });
      readable.once('error', (e) => tee.destroy(e));
      const written = await write(readable.pipe(tee), id, offset);
      // Only a hash that saw exactly the stored bytes goes on.
      if (offset + seen === written) this.running.set(id, { hash: s.hash, offset: written });
      return written;
    };
  }

  /** The digest of a complete body of `size` bytes (lower-case hex); forgets the upload. */
  async digest(id: string, size: number): Promise<string> {
    const state = this.running.get(id);
    this.running.delete(id);
    const s = state && state.offset === size ? state : await this.fromStored(id, size);
    return s.hash.digest('hex');
  }

  forget(id: string): void {
    this.running.delete(id);
  }

  private async fromStored(id: string, upTo: number): Promise<Running> {
    const hash = createHash('sha256');
    let left = upTo;
    if (left > 0) {
      const body = await this.blobs.upload(id);
      if (!body || body.size < upTo) throw new Error(`upload ${id} holds fewer than ${upTo} bytes`);
      const stream = body.open();
      try {
        for await (const chunk of stream) {
          const b = chunk as Buffer;
          hash.update(b.length > left ? b.subarray(0, left) : b);
          left -= Math.min(left, b.length);
          if (left === 0) break;
        }
      } finally {
        stream.destroy();
      }
    }
    return { hash, offset: upTo };
  }
}
