/**
 * Every file of every tab, newest first. A first poll can announce thousands of files one by
 * one, and a bulk delete removes them one by one: such bursts wait as pending additions or
 * removals and are applied in one pass when the list is next read, instead of copying the list
 * for each event.
 */
import type { FileMeta } from '../../models/file_meta';
import { sortNewestFirst } from './board_rules';

export class BoardFileStore {
  /** The list as last built; changes since then wait in `_addedOnTop` or `_removedIds`. */
  private _built: readonly FileMeta[] = [];
  /** Files announced since the list was last built, in arrival order. */
  private _addedOnTop: FileMeta[] = [];
  /** Ids removed since the list was last built; never pending together with additions. */
  private _removedIds = new Set<string>();
  /** Ids of the list with pending changes applied; null when it must be rebuilt. */
  private _ids: Set<string> | null = null;

  /** The list with every pending change applied. */
  get all(): readonly FileMeta[] {
    this._applyAdditions();
    this._applyRemovals();
    return this._built;
  }

  /** A whole new listing, sorted newest first. */
  replace(list: readonly FileMeta[]): void {
    this.setSorted(sortNewestFirst(list));
  }

  /** A list already in board order. */
  setSorted(list: readonly FileMeta[]): void {
    this._built = list;
    this._addedOnTop = [];
    this._removedIds = new Set();
    this._ids = null;
  }

  /** Puts a file on top; false when its id is already listed. */
  add(file: FileMeta): boolean {
    const ids = this._idSet();
    if (ids.has(file.id)) return false;
    // Pending removals go in first, so the order of events is kept.
    this._applyRemovals();
    ids.add(file.id);
    this._addedOnTop.push(file);
    return true;
  }

  /** Takes a file out; false when no such id is listed. */
  remove(id: string): boolean {
    const ids = this._idSet();
    if (!ids.has(id)) return false;
    this._applyAdditions();
    ids.delete(id);
    this._removedIds.add(id);
    return true;
  }

  find(predicate: (file: FileMeta) => boolean): FileMeta | undefined {
    return this.all.find(predicate);
  }

  byId(id: string): FileMeta | undefined {
    return this._idSet().has(id) ? this.find((f) => f.id === id) : undefined;
  }

  /** Replaces one file's record in place (a new category), keeping the order. */
  update(id: string, change: (file: FileMeta) => FileMeta): void {
    this._built = this.all.map((f) => (f.id === id ? change(f) : f));
  }

  private _idSet(): Set<string> {
    this._ids ??= new Set(this.all.map((f) => f.id));
    return this._ids;
  }

  private _applyAdditions(): void {
    if (this._addedOnTop.length === 0) return;
    const top = this._addedOnTop.reverse();
    this._addedOnTop = [];
    this._built = top.concat(this._built);
  }

  private _applyRemovals(): void {
    if (this._removedIds.size === 0) return;
    const gone = this._removedIds;
    this._removedIds = new Set();
    this._built = this._built.filter((f) => !gone.has(f.id));
  }
}
