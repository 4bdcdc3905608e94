import { createHash, randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readdir, readFile, readlink, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NodeFiles } from './node_files';

let dir: string;
let files: NodeFiles;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'floxen-node-files-'));
  files = new NodeFiles(dir);
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/** Linux's /proc: this process holds no descriptor open on `file`. */
async function expectNoDescriptorOn(file: string): Promise<void> {
  const open: string[] = [];
  for (const fd of await readdir('/proc/self/fd')) {
    if ((await readlink(`/proc/self/fd/${fd}`).catch(() => '')) === file) open.push(fd);
  }
  expect(open, `descriptors open on ${file}`).toEqual([]);
}

type Open = (
  target: string,
) => Promise<{ stream: WritableStream<Uint8Array>; sha256?: () => Promise<string> }>;
/** Each way of writing, and whether it moves whole blocks to the worker thread. */
const opens: Array<[string, Open, boolean]> = [
  ['openWrite', async (target) => ({ stream: await files.openWrite(target) }), false],
  ['openWriteHashed', (target) => files.openWriteHashed(target), true],
  ['openWriteOffThread', async (target) => ({ stream: await files.openWriteOffThread(target) }), true],
];

describe.each(opens)('NodeFiles.%s', (name, open, movesBlocks) => {
  it('keeps the order of chunks of every size while several disk writes are under way', async () => {
    const data = randomBytes(9 * 1024 * 1024 + 12345);
    // 1 MiB chunks are whole blocks (the bulk GET's), which the hashed stream takes without a copy,
    // after a partly filled block as well as on their own.
    const sizes = [1024 * 1024, 1, 70_000, 3 * 1024 * 1024, 65_536, 1024 * 1024, 1024 * 1024, 17];
    const target = path.join(dir, `ordered-${name}.bin`);
    const out = await open(target);
    const w = out.stream.getWriter();
    let offset = 0;
    const wholeBlocks: Uint8Array[] = [];
    for (let i = 0; offset < data.byteLength; i++) {
      const n = Math.min(sizes[i % sizes.length]!, data.byteLength - offset);
      // Not awaited one by one: the stream queues them as a download does. Fresh copies, each on
      // its own buffer, since the hashed stream takes the chunks it is given.
      await w.ready;
      const chunk = new Uint8Array(data.subarray(offset, offset + n));
      if (n === 1024 * 1024) wholeBlocks.push(chunk);
      void w.write(chunk);
      offset += n;
    }
    await w.close();
    expect(Buffer.compare(await readFile(target), data)).toBe(0);
    if (out.sha256) expect(await out.sha256()).toBe(createHash('sha256').update(data).digest('hex'));
    // Moved to the worker thread, not copied: the caller's views are detached.
    if (movesBlocks) expect(wholeBlocks.map((b) => b.byteLength)).toEqual(wholeBlocks.map(() => 0));
  });

  it.runIf(existsSync('/dev/full'))(
    'reports a disk that takes no more bytes instead of finishing',
    async () => {
      const out = await open('/dev/full');
      const w = out.stream.getWriter();
      const outcome = (async () => {
        for (let i = 0; i < 16; i++) await w.write(new Uint8Array(1024 * 1024));
        await w.close();
      })();
      await expect(outcome).rejects.toMatchObject({ code: 'ENOSPC' });
      await expectNoDescriptorOn('/dev/full');
      if (out.sha256) await expect(out.sha256()).rejects.toThrow();
    },
  );
});

describe('NodeFiles.readInto', () => {
  it('fills the buffer from a position, gives fewer bytes at the end, and leaves nothing open', async () => {
    const file = path.join(dir, 'read-into.bin');
    const data = randomBytes(700_000);
    await files.writeText(file, '');
    const w = (await files.openWrite(file)).getWriter();
    await w.write(new Uint8Array(data));
    await w.close();
    const buf = new Uint8Array(300_000);
    expect(await files.readInto(file, 100_000, buf)).toBe(300_000);
    expect(Buffer.from(buf).equals(data.subarray(100_000, 400_000))).toBe(true);
    expect(await files.readInto(file, 600_000, buf)).toBe(100_000);
    expect(Buffer.from(buf.subarray(0, 100_000)).equals(data.subarray(600_000))).toBe(true);
    await expectNoDescriptorOn(file);
    await expect(files.readInto(path.join(dir, 'missing.bin'), 0, buf)).rejects.toMatchObject({
      code: 'ENOENT',
    });
  });
});
