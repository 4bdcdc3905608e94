/**
 * Files in the origin private file system (OPFS) under "/opfs", and files the user picked, which
 * are registered under "/picked/..." and read straight from the browser's File without a copy.
 */

import type { FilesPort, FileStat, ReadRange } from '../ports';
import { basenameOf, joinPath, normalizePath, notFoundError } from '../memory/paths';

const OPFS_ROOT = '/opfs';
const PICKED_ROOT = '/picked';

function isNotFound(err: unknown): boolean {
  return err instanceof DOMException && (err.name === 'NotFoundError' || err.name === 'TypeMismatchError');
}

export class WebFiles implements FilesPort {
  private readonly _picked = new Map<string, File>();
  private _seq = 0;
  private _root: Promise<FileSystemDirectoryHandle> | null = null;

  /** Makes a picked File readable at a virtual path that ends with its name. */
  registerPicked(file: File): string {
    this._seq += 1;
    const safe = file.name.replace(/[/\\]/g, '_') || 'file';
    const p = `${PICKED_ROOT}/${Date.now().toString(36)}-${this._seq}/${safe}`;
    this._picked.set(p, file);
    return p;
  }

  async tempDir(): Promise<string> {
    const p = `${OPFS_ROOT}/tmp`;
    await this.mkdirp(p);
    return p;
  }

  async documentsDir(): Promise<string> {
    const p = `${OPFS_ROOT}/documents`;
    await this.mkdirp(p);
    return p;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  basename(path: string): string {
    return basenameOf(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = normalizePath(path);
    const picked = this._picked.get(p);
    if (picked) return { size: picked.size, modifiedAt: picked.lastModified, isDirectory: false };
    if (this._isPickedDir(p)) return { size: 0, modifiedAt: 0, isDirectory: true };
    const segs = this._opfsSegments(p);
    if (segs === null) return null;
    if (segs.length === 0) return { size: 0, modifiedAt: 0, isDirectory: true };
    try {
      const parent = await this._dir(segs.slice(0, -1), false);
      const name = segs[segs.length - 1] as string;
      try {
        const file = await (await parent.getFileHandle(name)).getFile();
        return { size: file.size, modifiedAt: file.lastModified, isDirectory: false };
      } catch (err) {
        if (!isNotFound(err)) throw err;
      }
      await parent.getDirectoryHandle(name);
      return { size: 0, modifiedAt: 0, isDirectory: true };
    } catch (err) {
      if (isNotFound(err)) return null;
      throw err;
    }
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async openBlob(path: string): Promise<Blob> {
    return this._file(path, 'openRead');
  }

  async openRead(path: string, range: ReadRange = {}): Promise<ReadableStream<Uint8Array>> {
    const file = await this._file(path, 'openRead');
    const start = Math.min(range.start ?? 0, file.size);
    const end = Math.max(start, Math.min(range.end ?? file.size, file.size));
    return file.slice(start, end).stream();
  }

  async openWrite(path: string): Promise<WritableStream<Uint8Array>> {
    const segs = this._writableSegments(path);
    const parent = await this._dir(segs.slice(0, -1), true);
    const handle = await parent.getFileHandle(segs[segs.length - 1] as string, { create: true });
    // Truncates; the new contents replace the old when the stream closes.
    return (await handle.createWritable({ keepExistingData: false })) as WritableStream<Uint8Array>;
  }

  async readText(path: string): Promise<string> {
    return (await this._file(path, 'readText')).text();
  }

  async writeText(path: string, text: string): Promise<void> {
    const w = (await this.openWrite(path)).getWriter();
    await w.write(new TextEncoder().encode(text));
    await w.close();
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    if (src === dst) {
      if (!(await this.exists(src))) throw notFoundError(from, 'rename');
      return;
    }
    const st = await this.stat(src);
    if (!st) throw notFoundError(from, 'rename');
    if (st.isDirectory) {
      await this.delete(dst);
      await this._copyTree(src, dst);
    } else if (await this._moveWithinOpfs(src, dst)) {
      return;
    } else {
      await this.copy(src, dst);
    }
    await this.delete(src);
  }

  /** Moves an OPFS file without copying its bytes, where the browser can; false when it cannot. */
  private async _moveWithinOpfs(src: string, dst: string): Promise<boolean> {
    const from = this._opfsSegments(src);
    const to = this._opfsSegments(dst);
    if (!from || !to || from.length === 0 || to.length === 0) return false;
    const handle = (await (
      await this._dir(from.slice(0, -1), false)
    ).getFileHandle(from[from.length - 1] as string)) as FileSystemFileHandle & {
      move?: (dir: FileSystemDirectoryHandle, name: string) => Promise<void>;
    };
    if (typeof handle.move !== 'function') return false;
    const targetDir = await this._dir(to.slice(0, -1), true);
    await this.delete(dst);
    await handle.move(targetDir, to[to.length - 1] as string);
    return true;
  }

  async copy(from: string, to: string): Promise<void> {
    const file = await this._file(from, 'copy');
    const out = await this.openWrite(to);
    await file.stream().pipeTo(out);
  }

  async delete(path: string): Promise<void> {
    const p = normalizePath(path);
    if (this._picked.delete(p)) return;
    if (this._isPickedDir(p)) {
      for (const k of [...this._picked.keys()]) if (k.startsWith(`${p}/`)) this._picked.delete(k);
      return;
    }
    const segs = this._opfsSegments(p);
    if (segs === null || segs.length === 0) return;
    try {
      const parent = await this._dir(segs.slice(0, -1), false);
      await parent.removeEntry(segs[segs.length - 1] as string, { recursive: true });
    } catch (err) {
      if (!isNotFound(err)) throw err;
    }
  }

  async mkdirp(path: string): Promise<void> {
    await this._dir(this._writableSegments(path, true), true);
  }

  async list(dir: string): Promise<string[]> {
    const p = normalizePath(dir);
    if (this._isPickedDir(p) || p === PICKED_ROOT) {
      const prefix = `${p}/`;
      const names = new Set<string>();
      for (const k of this._picked.keys())
        if (k.startsWith(prefix)) names.add(k.slice(prefix.length).split('/')[0] as string);
      return [...names];
    }
    const segs = this._opfsSegments(p);
    if (segs === null) return [];
    try {
      const handle = await this._dir(segs, false);
      const names: string[] = [];
      for await (const name of handle.keys()) names.push(name);
      return names;
    } catch (err) {
      if (isNotFound(err)) return [];
      throw err;
    }
  }

  private _isPickedDir(p: string): boolean {
    if (!p.startsWith(`${PICKED_ROOT}/`)) return false;
    for (const k of this._picked.keys()) if (k.startsWith(`${p}/`)) return true;
    return false;
  }

  /** Segments below the OPFS root, or null for a path outside it. */
  private _opfsSegments(p: string): string[] | null {
    if (p === OPFS_ROOT) return [];
    if (!p.startsWith(`${OPFS_ROOT}/`)) return null;
    return p.slice(OPFS_ROOT.length + 1).split('/');
  }

  private _writableSegments(path: string, allowRoot = false): string[] {
    const segs = this._opfsSegments(normalizePath(path));
    if (segs === null || (!allowRoot && segs.length === 0)) {
      throw new Error(`只能寫入 ${OPFS_ROOT} 之下：${path}`);
    }
    return segs;
  }

  private _opfs(): Promise<FileSystemDirectoryHandle> {
    if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
      return Promise.reject(new Error('這個瀏覽器不支援本機檔案儲存（OPFS）'));
    }
    this._root ??= navigator.storage.getDirectory();
    return this._root;
  }

  private async _dir(segs: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
    let dir = await this._opfs();
    for (const s of segs) dir = await dir.getDirectoryHandle(s, { create });
    return dir;
  }

  private async _file(path: string, op: string): Promise<File> {
    const p = normalizePath(path);
    const picked = this._picked.get(p);
    if (picked) return picked;
    const segs = this._opfsSegments(p);
    if (segs === null || segs.length === 0) throw notFoundError(path, op);
    try {
      const parent = await this._dir(segs.slice(0, -1), false);
      return await (await parent.getFileHandle(segs[segs.length - 1] as string)).getFile();
    } catch (err) {
      if (isNotFound(err)) throw notFoundError(path, op);
      throw err;
    }
  }

  private async _copyTree(src: string, dst: string): Promise<void> {
    await this.mkdirp(dst);
    for (const name of await this.list(src)) {
      const from = joinPath(src, name);
      const to = joinPath(dst, name);
      const st = await this.stat(from);
      if (st?.isDirectory) await this._copyTree(from, to);
      else await this.copy(from, to);
    }
  }
}
