/** Streaming SHA-256 through node:crypto (memory and node platforms). */

import { createHash } from 'node:crypto';
import type { HashingPort, Sha256 } from '../ports';

export const nodeCryptoHashing: HashingPort = {
  async createSha256(): Promise<Sha256> {
    const hash = createHash('sha256');
    let done = false;
    return {
      update(chunk) {
        if (done) throw new Error('SHA-256 already finished');
        hash.update(chunk);
      },
      async digestHex() {
        if (done) throw new Error('SHA-256 already finished');
        done = true;
        return hash.digest('hex');
      },
    };
  },
};
