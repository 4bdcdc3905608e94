/**
 * A key-value map kept in one JSON file, rewritten atomically (temporary file, then rename) so a
 * crash mid-write leaves the old contents. Writes are serialised; reads see the latest write.
 */

import { randomBytes } from 'node:crypto';
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export type JsonValue = string | number;

export class JsonFileStore {
  private _values: Map<string, JsonValue> | null = null;
  /**
   * Callers that arrive during the first read share this promise, so all of them get the same map
   * and no update lands in a second copy.
   */
  private _loading: Promise<Map<string, JsonValue>> | null = null;
  /**
   * Tail of the write queue. It holds the caught form of the last save, so it never rejects.
   */
  private _writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly _file: string,
    private readonly _mode: number,
  ) {}

  async get(key: string): Promise<JsonValue | undefined> {
    return (await this._load()).get(key);
  }

  async keys(): Promise<string[]> {
    return [...(await this._load()).keys()];
  }

  async set(key: string, value: JsonValue): Promise<void> {
    const values = await this._load();
    values.set(key, value);
    await this._save(values);
  }

  async remove(key: string): Promise<void> {
    const values = await this._load();
    // Removing an absent key costs no rewrite of the file.
    if (!values.delete(key)) return;
    await this._save(values);
  }

  private async _load(): Promise<Map<string, JsonValue>> {
    if (this._values) return this._values;
    this._loading ??= this._readFile().then((v) => (this._values = v));
    return this._loading;
  }

  private async _readFile(): Promise<Map<string, JsonValue>> {
    let text: string;
    try {
      text = await fsp.readFile(this._file, 'utf8');
    } catch (err) {
      // No file yet means an empty store; any other read error reaches the caller.
      if ((err as { code?: unknown }).code === 'ENOENT') return new Map();
      throw err;
    }
    const parsed: unknown = JSON.parse(text);
    const map = new Map<string, JsonValue>();
    if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        // Entries of other types are dropped here, so the next save leaves them out of the file.
        if (typeof v === 'string' || typeof v === 'number') map.set(k, v);
      }
    }
    return map;
  }

  private _save(values: Map<string, JsonValue>): Promise<void> {
    // Serialised at the call, not when its turn comes: after set a, then set b, the second text
    // holds both and is written last.
    const text = JSON.stringify(Object.fromEntries(values), null, 2);
    const run = async () => {
      await fsp.mkdir(path.dirname(this._file), { recursive: true });
      const tmp = `${this._file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        await fsp.writeFile(tmp, text, { encoding: 'utf8', mode: this._mode });
        // The mode given to writeFile is cut by the umask; chmod sets it exactly before the file
        // gets its final name.
        await fsp.chmod(tmp, this._mode);
        await fsp.rename(tmp, this._file);
      } catch (err) {
        await fsp.rm(tmp, { force: true });
        throw err;
      }
    };
    // Passing run for both outcomes lets this save go ahead after a failed one, whose error went
    // to its own caller.
    const next = this._writing.then(run, run);
    this._writing = next.catch(() => {});
    return next;
  }
}
