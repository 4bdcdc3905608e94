/**
 * Streaming SHA-256 on a worker thread. Hashing a GiB costs about 0.75 s of CPU; on the main thread
 * that time is taken from reading the socket and feeding the disk, on a worker it runs beside them.
 * Input is copied into 1 MiB blocks that move to the worker without a copy and come back for reuse.
 * Up to one block nothing leaves the main thread: small inputs are hashed in place.
 */

import { createHash } from 'node:crypto';
import { Worker } from 'node:worker_threads';
import type { HashingPort, Sha256 } from '../ports';

const BLOCK = 1024 * 1024;
/** Returned blocks kept for reuse, shared by all hashers. */
const SPARE_BLOCKS = 4;

type ToWorker =
  | { op: 'data'; id: number; block: ArrayBuffer; length: number }
  | { op: 'end'; id: number; block: ArrayBuffer | null; length: number }
  | { op: 'drop'; id: number };

type FromWorker =
  | { op: 'free'; block: ArrayBuffer }
  | { op: 'digest'; id: number; hex: string }
  | { op: 'failed'; id: number; message: string };

// Plain JavaScript, so the worker starts without the TypeScript loader of the parent.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const sessions = new Map();
parentPort.on('message', (m) => {
  if (m.op === 'drop') return void sessions.delete(m.id);
  try {
    let hash = sessions.get(m.id);
    if (!hash) sessions.set(m.id, (hash = createHash('sha256')));
    if (m.block) hash.update(new Uint8Array(m.block, 0, m.length));
    if (m.op === 'end') {
      sessions.delete(m.id);
      parentPort.postMessage({ op: 'digest', id: m.id, hex: hash.digest('hex') });
    }
  } catch (err) {
    sessions.delete(m.id);
    parentPort.postMessage({ op: 'failed', id: m.id, message: String(err && err.message || err) });
  }
  if (m.block) parentPort.postMessage({ op: 'free', block: m.block }, [m.block]);
});
`;

interface Pending {
  resolve(hex: string): void;
  reject(err: Error): void;
}

/** Blocks back from the worker, kept for reuse by every hasher. */
const spareBlocks: ArrayBuffer[] = [];

function takeBlock(): ArrayBuffer {
  return spareBlocks.pop() ?? new ArrayBuffer(BLOCK);
}

/** One worker thread; every hasher of the process shares it. A stopped worker fails its hashers. */
class HashWorker {
  stopped: Error | null = null;
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, Pending>();
  private _nextId = 1;
  /** Drops the worker's state of hashers that were abandoned before their digest. */
  private readonly _abandoned = new FinalizationRegistry<number>((id) => this._post({ op: 'drop', id }));

  constructor() {
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, stackSizeMb: 1 },
    });
    // An idle worker must not keep the process alive; one with a digest to deliver does.
    this._worker.unref();
    this._worker.on('message', (m: FromWorker) => this._onMessage(m));
    this._worker.on('error', (err) => this._stop(err));
    this._worker.on('exit', (code) => this._stop(new Error(`exit code ${code}`)));
  }

  newSession(owner: object): number {
    const id = this._nextId++;
    this._abandoned.register(owner, id, owner);
    return id;
  }

  send(id: number, block: ArrayBuffer, length: number): void {
    this._post({ op: 'data', id, block, length }, [block]);
  }

  finish(owner: object, id: number, block: ArrayBuffer | null, length: number): Promise<string> {
    this._abandoned.unregister(owner);
    if (this.stopped) return Promise.reject(this._stoppedError());
    return new Promise<string>((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._worker.ref();
      this._post({ op: 'end', id, block, length }, block ? [block] : []);
    });
  }

  private _post(message: ToWorker, transfer: ArrayBuffer[] = []): void {
    if (!this.stopped) this._worker.postMessage(message, transfer);
  }

  private _stoppedError(): Error {
    return new Error(`SHA-256 worker stopped: ${this.stopped?.message ?? ''}`);
  }

  private _stop(err: Error): void {
    if (this.stopped) return;
    this.stopped = err;
    if (worker === this) worker = null;
    const pending = [...this._pending.values()];
    this._pending.clear();
    for (const p of pending) p.reject(this._stoppedError());
  }

  private _onMessage(m: FromWorker): void {
    switch (m.op) {
      case 'free':
        if (spareBlocks.length < SPARE_BLOCKS) spareBlocks.push(m.block);
        return;
      case 'digest':
      case 'failed': {
        const p = this._pending.get(m.id);
        this._pending.delete(m.id);
        if (this._pending.size === 0) this._worker.unref();
        if (!p) return;
        if (m.op === 'digest') p.resolve(m.hex);
        else p.reject(new Error(`SHA-256 failed: ${m.message}`));
        return;
      }
      default: {
        const never: never = m;
        throw new Error(`unexpected message ${String(never)}`);
      }
    }
  }
}

let worker: HashWorker | null = null;

class WorkerSha256 implements Sha256 {
  private _block: Uint8Array | null = null;
  private _filled = 0;
  /** Set once a block went to the worker; until then all input is still in `_block`. */
  private _session: { worker: HashWorker; id: number } | null = null;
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
      if (block && spareBlocks.length < SPARE_BLOCKS) spareBlocks.push(block.buffer as ArrayBuffer);
      return hex;
    }
    const { worker: w, id } = this._session;
    return w.finish(this, id, block && length > 0 ? (block.buffer as ArrayBuffer) : null, length);
  }

  private _sendBlock(block: Uint8Array): void {
    if (!this._session) {
      const w = (worker ??= new HashWorker());
      this._session = { worker: w, id: w.newSession(this) };
    }
    // A worker that stopped since the first block fails this hasher at its digest.
    this._session.worker.send(this._session.id, block.buffer as ArrayBuffer, BLOCK);
    this._block = null;
    this._filled = 0;
  }
}

export const workerHashing: HashingPort = {
  async createSha256(): Promise<Sha256> {
    return new WorkerSha256();
  },
};
