/**
 * One worker thread for the node platform's heavy byte work: SHA-256 (about 0.75 s of CPU per GiB)
 * and, for a whole-file download, the file writes (hashed on the way when asked). On the main thread that
 * time is taken from reading the socket; on the worker it runs beside it. Bytes move between the
 * threads in 1 MiB blocks by transfer, not by copy, and the blocks come back for reuse.
 */

import { Worker } from 'node:worker_threads';

export type ToWorker =
  | { op: 'data'; id: number; block: ArrayBuffer; length: number }
  | { op: 'end'; id: number; block: ArrayBuffer | null; length: number }
  | { op: 'drop'; id: number }
  | { op: 'wopen'; id: number; fd: number; hash: boolean }
  | { op: 'wdata'; id: number; buf: ArrayBuffer; length: number }
  | { op: 'wend'; id: number }
  | { op: 'wabort'; id: number };

export interface WorkerFailure {
  message: string;
  code: string | null;
}

export type FromWorker =
  | { op: 'free'; block: ArrayBuffer }
  | { op: 'digest'; id: number; hex: string }
  | { op: 'failed'; id: number; message: string }
  | { op: 'written'; id: number; blocks: ArrayBuffer[] }
  | { op: 'wfailed'; id: number; error: WorkerFailure }
  | { op: 'wfinished'; id: number; hex: string | null; error: WorkerFailure | null };

// Plain JavaScript, so the worker starts without the TypeScript loader of the parent.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const fs = require('node:fs');
const BATCH = 1024 * 1024;
const WRITES_IN_FLIGHT = 4;
// One write call takes at most this much. Larger calls make the kernel fill large page-cache folios,
// which cost far more per byte here: 1 GiB in 1 MiB calls took twice the time and CPU of 256 KiB ones.
const WRITE_PIECE = 256 * 1024;
const post = (m, t) => parentPort.postMessage(m, t);
const failure = (err) => ({ message: String((err && err.message) || err), code: (err && err.code) || null });

const hashes = new Map();
function onHash(m) {
  if (m.op === 'drop') return void hashes.delete(m.id);
  try {
    let hash = hashes.get(m.id);
    if (!hash) hashes.set(m.id, (hash = createHash('sha256')));
    if (m.block) hash.update(new Uint8Array(m.block, 0, m.length));
    if (m.op === 'end') {
      hashes.delete(m.id);
      post({ op: 'digest', id: m.id, hex: hash.digest('hex') });
    }
  } catch (err) {
    hashes.delete(m.id);
    post({ op: 'failed', id: m.id, message: failure(err).message });
  }
  if (m.block) post({ op: 'free', block: m.block }, [m.block]);
}

// Blocks are hashed as they come (when asked) and written, several at once; written blocks go back for reuse.
const writers = new Map();
// Writes the views of list at position, a piece at a time.
function writeAll(fd, list, position, done) {
  const piece = [];
  let bytes = 0;
  for (let i = 0; i < list.length && bytes < WRITE_PIECE; i++) {
    const n = Math.min(list[i].byteLength, WRITE_PIECE - bytes);
    piece.push(n === list[i].byteLength ? list[i] : list[i].subarray(0, n));
    bytes += n;
  }
  fs.writev(fd, piece, position, (err, written) => {
    if (err) return done(err);
    if (written <= 0) return done(new Error('the disk took no bytes'));
    let skip = written;
    const rest = [];
    for (const c of list) {
      if (skip >= c.byteLength) { skip -= c.byteLength; continue; }
      rest.push(skip > 0 ? c.subarray(skip) : c);
      skip = 0;
    }
    if (rest.length === 0) return done(null);
    writeAll(fd, rest, position + written, done);
  });
}
function fail(w, err) {
  if (w.error) return;
  w.error = failure(err);
  w.pending = [];
  w.pendingBytes = 0;
  post({ op: 'wfailed', id: w.id, error: w.error });
}
function flush(w) {
  while (!w.error && w.inFlight < WRITES_IN_FLIGHT && w.pendingBytes > 0 && (w.pendingBytes >= BATCH || w.ending)) {
    const list = w.pending;
    const bytes = w.pendingBytes;
    const position = w.position;
    w.pending = [];
    w.pendingBytes = 0;
    w.position += bytes;
    w.inFlight++;
    writeAll(w.fd, list, position, (err) => {
      w.inFlight--;
      if (err) fail(w, err);
      else if (!w.error) {
        const blocks = list.map((v) => v.buffer);
        post({ op: 'written', id: w.id, blocks }, blocks);
      }
      flush(w);
      settle(w);
    });
  }
}
function settle(w) {
  if (w.inFlight > 0 || !(w.ending || w.aborted)) return;
  if (w.ending && !w.aborted && !w.error && w.pendingBytes > 0) return;
  writers.delete(w.id);
  const hex = w.error || w.aborted || !w.hash ? null : w.hash.digest('hex');
  post({ op: 'wfinished', id: w.id, hex, error: w.error });
}
function onWrite(m) {
  if (m.op === 'wopen') {
    writers.set(m.id, { id: m.id, fd: m.fd, hash: m.hash ? createHash('sha256') : null, pending: [], pendingBytes: 0,
      position: 0, inFlight: 0, ending: false, aborted: false, error: null });
    return;
  }
  const w = writers.get(m.id);
  if (!w) return;
  if (m.op === 'wdata') {
    if (w.error || w.aborted || m.length === 0) return;
    const view = new Uint8Array(m.buf, 0, m.length);
    try {
      if (w.hash) w.hash.update(view);
    } catch (err) {
      return fail(w, err);
    }
    w.pending.push(view);
    w.pendingBytes += m.length;
    flush(w);
  } else if (m.op === 'wend') {
    w.ending = true;
    flush(w);
    settle(w);
  } else if (m.op === 'wabort') {
    w.aborted = true;
    w.pending = [];
    w.pendingBytes = 0;
    settle(w);
  }
}

parentPort.on('message', (m) => (m.op[0] === 'w' ? onWrite(m) : onHash(m)));
`;

type Listener = (message: FromWorker) => void;

/** The worker thread and the routing of its replies; a stopped worker fails every open session. */
export class IoWorker {
  stopped: Error | null = null;
  private readonly _worker: Worker;
  private readonly _listeners = new Map<number, Listener>();
  private readonly _onStop = new Map<number, (err: Error) => void>();
  private _nextId = 1;
  private _busy = 0;

  constructor(private readonly _onFree: (block: ArrayBuffer) => void) {
    this._worker = new Worker(WORKER_SOURCE, {
      eval: true,
      resourceLimits: { maxYoungGenerationSizeMb: 1, maxOldGenerationSizeMb: 8, stackSizeMb: 1 },
    });
    // An idle worker must not keep the process alive; one that owes an answer does.
    this._worker.unref();
    this._worker.on('message', (m: FromWorker) => this._route(m));
    this._worker.on('error', (err) => this._stop(err));
    this._worker.on('exit', (code) => this._stop(new Error(`exit code ${code}`)));
  }

  newId(): number {
    return this._nextId++;
  }

  /** Replies for `id` go to `listener`; `onStop` hears of a worker that died first. */
  listen(id: number, listener: Listener, onStop: (err: Error) => void): void {
    this._listeners.set(id, listener);
    this._onStop.set(id, onStop);
  }

  unlisten(id: number): void {
    this._listeners.delete(id);
    this._onStop.delete(id);
  }

  post(message: ToWorker, transfer: ArrayBuffer[] = []): void {
    if (!this.stopped) this._worker.postMessage(message, transfer);
  }

  /** Keeps the process alive while somebody waits for the worker. */
  hold(): () => void {
    if (this._busy++ === 0) this._worker.ref();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--this._busy === 0) this._worker.unref();
    };
  }

  private _route(m: FromWorker): void {
    if (m.op === 'free') return this._onFree(m.block);
    this._listeners.get(m.id)?.(m);
  }

  private _stop(err: Error): void {
    if (this.stopped) return;
    this.stopped = new Error(`背景工作執行緒停止了：${err.message}`);
    if (shared === this) shared = null;
    const stops = [...this._onStop.values()];
    this._listeners.clear();
    this._onStop.clear();
    for (const stop of stops) stop(this.stopped);
  }
}

let shared: IoWorker | null = null;

/** The size of every block that moves between the threads. */
export const BLOCK_SIZE = 1024 * 1024;
/** Blocks back from the worker, kept for reuse: a fresh block costs page faults on its first fill. */
const spareBlocks: ArrayBuffer[] = [];
const SPARE_BLOCKS = 8;

export function ioWorker(): IoWorker {
  return (shared ??= new IoWorker(giveBackBlock));
}

/** A block back from the worker, or a new one. */
export function takeBlock(): ArrayBuffer {
  return spareBlocks.pop() ?? new ArrayBuffer(BLOCK_SIZE);
}

export function giveBackBlock(block: ArrayBuffer): void {
  if (spareBlocks.length < SPARE_BLOCKS && block.byteLength === BLOCK_SIZE) spareBlocks.push(block);
}
