/**
 * Numeric file ids keyed by path below the files root ("" is the root itself, segments joined by
 * "/"). An id is handed out the first time a path is seen, follows the path on a move, and is never
 * reused; a copy gets fresh ids because its paths are new.
 */
export class FileIdIndex {
  private _byPath = new Map<string, number>();
  private _byId = new Map<number, string>();
  private _next: number;

  constructor(firstId = 100) {
    this._next = firstId;
  }

  idOf(path: string): number {
    let id = this._byPath.get(path);
    if (id === undefined) {
      id = this._next++;
      this._byPath.set(path, id);
      this._byId.set(id, path);
    }
    return id;
  }

  peek(path: string): number | undefined {
    return this._byPath.get(path);
  }

  pathOf(id: number): string | undefined {
    return this._byId.get(id);
  }

  /** Moves the ids of `from` (and, for a folder, of everything below it) to `to`; forget `to` first when it was taken. */
  move(from: string, to: string, isFolder: boolean): void {
    for (const [path, id] of [...this._entriesUnder(from, isFolder)]) {
      const moved = to + path.slice(from.length);
      this._byPath.delete(path);
      this._byPath.set(moved, id);
      this._byId.set(id, moved);
    }
  }

  /** Drops the ids of `path` (and, for a folder, of everything below it). */
  forget(path: string, isFolder: boolean): void {
    for (const [p, id] of [...this._entriesUnder(path, isFolder)]) {
      this._byPath.delete(p);
      this._byId.delete(id);
    }
  }

  // Only folders need the full scan; a file has nothing below it, which keeps per-file moves O(1).
  private *_entriesUnder(path: string, withChildren: boolean): Iterable<[string, number]> {
    const self = this._byPath.get(path);
    if (self !== undefined) yield [path, self];
    if (!withChildren) return;
    const prefix = path === '' ? '' : path + '/';
    for (const entry of this._byPath) {
      if (entry[0] !== path && entry[0].startsWith(prefix)) yield entry;
    }
  }
}
