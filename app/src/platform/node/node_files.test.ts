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
const opens: Array<[string, Open]> = [
  ['openWrite', async (target) => ({ stream: await files.openWrite(target) })],
  ['openWriteHashed', (target) => files.openWriteHashed(target)],
];

describe.each(opens)('NodeFiles.%s', (name, open) => {
  it('keeps the order of chunks of every size while several disk writes are under way', async () => {
    const data = randomBytes(9 * 1024 * 1024 + 12345);
    const sizes = [1, 70_000, 3 * 1024 * 1024, 65_536, 1024 * 1024, 17];
    const target = path.join(dir, `ordered-${name}.bin`);
    const out = await open(target);
    const w = out.stream.getWriter();
    let offset = 0;
    for (let i = 0; offset < data.byteLength; i++) {
      const n = Math.min(sizes[i % sizes.length]!, data.byteLength - offset);
      // Not awaited one by one: the stream queues them as a download does. Fresh copies, since
      // the hashed stream takes the chunks it is given.
      await w.ready;
      void w.write(data.slice(offset, offset + n));
      offset += n;
    }
    await w.close();
    expect(Buffer.compare(await readFile(target), data)).toBe(0);
    if (out.sha256) expect(await out.sha256()).toBe(createHash('sha256').update(data).digest('hex'));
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
