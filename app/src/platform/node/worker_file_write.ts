/**
 * A file written (and, when asked, hashed) on the worker thread. A chunk that is a whole block (as
 * the whole-file GET delivers them) moves to the worker by transfer; other chunks are copied into
 * blocks first (the one copy on the thread that reads the socket). Written blocks come back to the
 * shared spare blocks. At most 4 blocks per file are at the worker: the fifth waits for one to come
 * back.
 */

import { constants as fsConstants, promises as fsp } from 'node:fs';
import path from 'node:path';
import type { HashedFileWrite } from '../ports';
import { BLOCK_SIZE as BLOCK, giveBackBlock, ioWorker, takeBlock, type WorkerFailure } from './io_worker';

const MAX_BLOCKS = 4;

function failureError(f: WorkerFailure): Error {
  return Object.assign(new Error(f.message), f.code ? { code: f.code } : {});
}

interface Finish {
  hex: string | null;
  error: Error | null;
}

/** A file written and hashed on the worker thread. */
export function openWriteHashed(p: string): Promise<HashedFileWrite> {
  return openWorkerWrite(p, true);
}

/** A file written on the worker thread, for a caller that needs no digest. */
export async function openWriteOffThread(p: string): Promise<WritableStream<Uint8Array>> {
  return (await openWorkerWrite(p, false)).stream;
}

async function openWorkerWrite(p: string, hash: boolean): Promise<HashedFileWrite> {
  await fsp.mkdir(path.dirname(p), { recursive: true });
  const fh = await fsp.open(p, fsConstants.O_WRONLY | fsConstants.O_CREAT | fsConstants.O_TRUNC, 0o644);
  const worker = ioWorker();
  const id = worker.newId();
  let atWorker = 0;
  let block: Uint8Array | null = null;
  let filled = 0;
  let failure: Error | null = null;
  let wake: (() => void) | null = null;
  let finished: (result: Finish) => void = () => {};
  const whenFinished = new Promise<Finish>((r) => (finished = r));
  const release = worker.hold();
  const nudge = () => {
    const w = wake;
    wake = null;
    w?.();
  };
  worker.listen(
    id,
    (m) => {
      if (m.op === 'written') {
        atWorker -= m.blocks.length;
        for (const b of m.blocks) giveBackBlock(b);
      } else if (m.op === 'wfailed') failure ??= failureError(m.error);
      else if (m.op === 'wfinished')
        return finished({ hex: m.hex, error: m.error ? failureError(m.error) : failure });
      else return;
      nudge();
    },
    (err) => {
      failure ??= err;
      finished({ hex: null, error: failure });
      nudge();
    },
  );
  worker.post({ op: 'wopen', id, fd: fh.fd, hash });

  const room = async (): Promise<void> => {
    while (atWorker >= MAX_BLOCKS && !failure) await new Promise<void>((r) => (wake = r));
    if (failure) throw failure;
  };
  const post = (buf: ArrayBuffer, length: number) => {
    atWorker += 1;
    worker.post({ op: 'wdata', id, buf, length }, [buf]);
  };
  const send = (length: number) => {
    const buf = block!.buffer as ArrayBuffer;
    block = null;
    filled = 0;
    post(buf, length);
  };
  const isWholeBlock = (chunk: Uint8Array): chunk is Uint8Array<ArrayBuffer> =>
    chunk.buffer instanceof ArrayBuffer &&
    chunk.byteOffset === 0 &&
    chunk.byteLength === BLOCK &&
    chunk.buffer.byteLength === BLOCK;

  let digest: string | null = null;
  let ended = false;
  const end = async (op: 'wend' | 'wabort'): Promise<Finish> => {
    if (!ended) {
      ended = true;
      if (op === 'wend' && block && filled > 0 && !failure) send(filled);
      worker.post({ op, id });
    }
    const result = await whenFinished;
    worker.unlisten(id);
    release();
    await fh.close().catch(() => {});
    return result;
  };

  const stream = new WritableStream<Uint8Array>(
    {
      async write(chunk) {
        try {
          if (isWholeBlock(chunk)) {
            // What was copied so far goes first, so the bytes keep their order.
            if (block && filled > 0) {
              await room();
              send(filled);
            }
            await room();
            post(chunk.buffer, BLOCK);
            return;
          }
          let offset = 0;
          while (offset < chunk.byteLength) {
            if (failure) throw failure;
            if (!block) {
              await room();
              block = new Uint8Array(takeBlock());
            }
            const n = Math.min(chunk.byteLength - offset, BLOCK - filled);
            block.set(n === chunk.byteLength ? chunk : chunk.subarray(offset, offset + n), filled);
            filled += n;
            offset += n;
            if (filled === BLOCK) send(BLOCK);
          }
        } catch (err) {
          // A failed write errors the stream, which then calls neither close nor abort.
          await end('wabort');
          throw err;
        }
      },
      async close() {
        const { hex, error } = await end('wend');
        if (error) throw error;
        digest = hex;
      },
      async abort() {
        await end('wabort');
      },
    },
    { highWaterMark: 4 },
  );

  return {
    stream,
    async sha256() {
      if (digest === null) throw new Error('the file was not written completely');
      return digest;
    },
  };
}
