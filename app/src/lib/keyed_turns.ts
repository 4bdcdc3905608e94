/**
 * Operations that take turns per key: each one under a key starts once the one before it under
 * that key has settled, whatever its outcome. Keys with nothing left to run hold nothing.
 */
export class KeyedTurns {
  /** The tail of each key's queue. */
  private readonly _tails = new Map<string, Promise<unknown>>();

  run<T>(key: string, op: () => Promise<T>): Promise<T> {
    const run = (this._tails.get(key) ?? Promise.resolve()).then(op, op);
    const tail = run.catch(() => undefined);
    this._tails.set(key, tail);
    void tail.then(() => {
      if (this._tails.get(key) === tail) this._tails.delete(key);
    });
    return run;
  }
}
