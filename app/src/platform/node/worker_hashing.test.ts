import { createHash, randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { workerHashing } from './worker_hashing';

const sha256 = (data: Uint8Array) => createHash('sha256').update(data).digest('hex');

describe('SHA-256 on a worker thread', () => {
  it('matches node:crypto for inputs that span many blocks, with hashers interleaved', async () => {
    const a = randomBytes(5 * 1024 * 1024 + 3);
    const b = randomBytes(3 * 1024 * 1024 - 1);
    const ha = await workerHashing.createSha256();
    const hb = await workerHashing.createSha256();
    const step = 300_001;
    for (let off = 0; off < Math.max(a.length, b.length); off += step) {
      if (off < a.length) ha.update(a.subarray(off, off + step));
      if (off < b.length) hb.update(b.subarray(off, off + step));
    }
    // Exactly one block, then a hasher that got nothing: both edges of handing work over.
    const exact = randomBytes(1024 * 1024);
    const he = await workerHashing.createSha256();
    he.update(exact);
    const none = await workerHashing.createSha256();
    expect(await Promise.all([ha.digestHex(), hb.digestHex(), he.digestHex(), none.digestHex()])).toEqual([
      sha256(a),
      sha256(b),
      sha256(exact),
      sha256(new Uint8Array(0)),
    ]);
  });
});
