/** Streaming SHA-256 in the browser through hash-wasm (WebCrypto has no incremental digest). */

import { createSHA256 } from 'hash-wasm';
import type { HashingPort, Sha256 } from '../ports';

export const webHashing: HashingPort = {
  async createSha256(): Promise<Sha256> {
    const hasher = await createSHA256();
    hasher.init();
    let done = false;
    return {
      update(chunk) {
        if (done) throw new Error('SHA-256 already finished');
        hasher.update(chunk);
      },
      async digestHex() {
        if (done) throw new Error('SHA-256 already finished');
        done = true;
        return hasher.digest('hex');
      },
    };
  },
};
