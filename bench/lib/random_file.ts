import { randomBytes } from 'node:crypto';
import { createWriteStream } from 'node:fs';

/** Writes `size` bytes of random data (one random MiB, repeated) to `path`. */
export async function writeRandomFile(path: string, size: number): Promise<void> {
  const block = randomBytes(1024 * 1024);
  const out = createWriteStream(path);
  for (let written = 0; written < size; written += block.length) {
    const part = size - written < block.length ? block.subarray(0, size - written) : block;
    if (!out.write(part)) await new Promise<void>((r) => out.once('drain', () => r()));
  }
  await new Promise<void>((resolve, reject) =>
    out.end((err?: Error | null) => (err ? reject(err) : resolve())),
  );
}
