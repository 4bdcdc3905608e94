/** Streaming SHA-256. */
export interface Sha256 {
  update(chunk: Uint8Array): void;
  /** Lower-case hex digest; the hasher is finished afterwards. */
  digestHex(): Promise<string>;
}

export interface HashingPort {
  createSha256(): Promise<Sha256>;
}
