/**
 * Streaming SHA-256 on the node platform's worker thread. Input is copied into 1 MiB blocks that
 * move to the worker without a copy and come back for reuse. Up to one block nothing leaves the
 * main thread: small inputs are hashed in place.
 */

import { createHash } from 'node:crypto';
import type { HashingPort, Sha256 } from '../ports';
import { BLOCK_SIZE as BLOCK, giveBackBlock, ioWorker, takeBlock, type IoWorker } from './io_worker';

/** Drops the worker's state of hashers abandoned before their digest. */
const abandoned = new FinalizationRegistry<{ worker: IoWorker; id: number }>(({ worker, id }) => {
  worker.unlisten(id);
  worker.post({ op: 'drop', id });
});

class WorkerSha256 implements Sha256 {
  private _block: Uint8Array | null = null;
  private _filled = 0;
  /** Set once a block went to the worker; until then all input is still in `_block`. */
  private _session: { worker: IoWorker; id: number } | null = null;
  private _done = false;

  update(chunk: Uint8Array): void {
    if (this._done) throw new Error('SHA-256 already finished');
    let offset = 0;
    while (offset < chunk.byteLength) {
      const block = (this._block ??= new Uint8Array(takeBlock()));
      const n = Math.min(chunk.byteLength - offset, BLOCK - this._filled);
      block.set(n === chunk.byteLength ? chunk : chunk.subarray(offset, offset + n), this._filled);
      this._filled += n;
      offset += n;
      if (this._filled === BLOCK) this._sendBlock(block);
    }
  }

  async digestHex(): Promise<string> {
    if (this._done) throw new Error('SHA-256 already finished');
    this._done = true;
    const block = this._block;
    const length = this._filled;
    this._block = null;
    if (!this._session) {
      const hex = createHash('sha256')
        .update(block ? block.subarray(0, length) : new Uint8Array(0))
        .digest('hex');
      if (block) giveBackBlock(block.buffer as ArrayBuffer);
      return hex;
    }
    const { worker, id } = this._session;
    abandoned.unregister(this);
    if (worker.stopped) throw worker.stopped;
    const release = worker.hold();
    try {
      return await new Promise<string>((resolve, reject) => {
        worker.listen(
          id,
          (m) => {
            if (m.op === 'digest') resolve(m.hex);
            else if (m.op === 'failed') reject(new Error(`SHA-256 failed: ${m.message}`));
          },
          reject,
        );
        const last = block && length > 0 ? (block.buffer as ArrayBuffer) : null;
        worker.post({ op: 'end', id, block: last, length }, last ? [last] : []);
      });
    } finally {
      worker.unlisten(id);
      release();
    }
  }

  private _sendBlock(block: Uint8Array): void {
    if (!this._session) {
      const worker = ioWorker();
      this._session = { worker, id: worker.newId() };
      abandoned.register(this, this._session, this);
    }
    // A worker that stopped since the first block fails this hasher at its digest.
    this._session.worker.post(
      { op: 'data', id: this._session.id, block: block.buffer as ArrayBuffer, length: BLOCK },
      [block.buffer as ArrayBuffer],
    );
    this._block = null;
    this._filled = 0;
  }
}

export const workerHashing: HashingPort = {
  async createSha256(): Promise<Sha256> {
    return new WorkerSha256();
  },
};
