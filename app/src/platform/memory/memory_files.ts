/** An in-memory file system behaving like the node one, errors included. */

import type { FilesPort, FileStat, ReadRange } from '../ports';
import { basenameOf, dirnameOf, joinPath, normalizePath, notFoundError } from './paths';

interface MemFile {
  chunks: Uint8Array[];
  size: number;
  modifiedAt: number;
}

const CHUNK = 64 * 1024;

export class MemoryFiles implements FilesPort {
  private readonly _files = new Map<string, MemFile>();
  private readonly _dirs = new Set<string>(['/']);

  constructor(private readonly _root = '/memory') {}

  async tempDir(): Promise<string> {
    const dir = joinPath(this._root, 'tmp');
    this._mkdirp(dir);
    return dir;
  }

  async documentsDir(): Promise<string> {
    const dir = joinPath(this._root, 'documents');
    this._mkdirp(dir);
    return dir;
  }

  join(...parts: string[]): string {
    return joinPath(...parts);
  }

  basename(path: string): string {
    return basenameOf(path);
  }

  async stat(path: string): Promise<FileStat | null> {
    const p = normalizePath(path);
    const f = this._files.get(p);
    if (f) return { size: f.size, modifiedAt: f.modifiedAt, isDirectory: false };
    if (this._dirs.has(p)) return { size: 0, modifiedAt: 0, isDirectory: true };
    return null;
  }

  async exists(path: string): Promise<boolean> {
    return (await this.stat(path)) !== null;
  }

  async openRead(path: string, range: ReadRange = {}): Promise<ReadableStream<Uint8Array>> {
    const f = this._files.get(normalizePath(path));
    if (!f) throw notFoundError(path, 'openRead');
    const data = concat(f.chunks, f.size);
    const start = Math.min(range.start ?? 0, data.byteLength);
    const end = Math.max(start, Math.min(range.end ?? data.byteLength, data.byteLength));
    let pos = start;
    return new ReadableStream<Uint8Array>({
      pull(controller) {
        if (pos >= end) {
          controller.close();
          return;
        }
        const next = Math.min(end, pos + CHUNK);
        controller.enqueue(data.slice(pos, next));
        pos = next;
      },
    });
  }

  async openWrite(path: string): Promise<WritableStream<Uint8Array>> {
    const p = normalizePath(path);
    if (this._dirs.has(p)) throw new Error(`是資料夾，不能寫入：${path}`);
    this._mkdirp(dirnameOf(p));
    const file: MemFile = { chunks: [], size: 0, modifiedAt: Date.now() };
    this._files.set(p, file);
    return new WritableStream<Uint8Array>({
      write(chunk) {
        // Copy: the writer may reuse its buffer.
        file.chunks.push(chunk.slice());
        file.size += chunk.byteLength;
        file.modifiedAt = Date.now();
      },
    });
  }

  async readText(path: string): Promise<string> {
    const f = this._files.get(normalizePath(path));
    if (!f) throw notFoundError(path, 'readText');
    return new TextDecoder().decode(concat(f.chunks, f.size));
  }

  async writeText(path: string, text: string): Promise<void> {
    const p = normalizePath(path);
    if (this._dirs.has(p)) throw new Error(`是資料夾，不能寫入：${path}`);
    this._mkdirp(dirnameOf(p));
    const data = new TextEncoder().encode(text);
    this._files.set(p, { chunks: [data], size: data.byteLength, modifiedAt: Date.now() });
  }

  async rename(from: string, to: string): Promise<void> {
    const src = normalizePath(from);
    const dst = normalizePath(to);
    if (src === dst) {
      if (!(await this.exists(src))) throw notFoundError(from, 'rename');
      return;
    }
    this._mkdirp(dirnameOf(dst));
    const f = this._files.get(src);
    if (f) {
      if (this._dirs.has(dst)) throw new Error(`目標是資料夾：${to}`);
      this._files.delete(src);
      this._files.set(dst, f);
      return;
    }
    if (!this._dirs.has(src)) throw notFoundError(from, 'rename');
    if (this._files.has(dst)) throw new Error(`目標是檔案：${to}`);
    this._removeTree(dst);
    for (const d of [...this._dirs]) {
      if (d === src || d.startsWith(`${src}/`)) {
        this._dirs.delete(d);
        this._dirs.add(dst + d.slice(src.length));
      }
    }
    for (const [p, file] of [...this._files]) {
      if (p.startsWith(`${src}/`)) {
        this._files.delete(p);
        this._files.set(dst + p.slice(src.length), file);
      }
    }
  }

  async copy(from: string, to: string): Promise<void> {
    const f = this._files.get(normalizePath(from));
    if (!f) throw notFoundError(from, 'copy');
    const dst = normalizePath(to);
    if (this._dirs.has(dst)) throw new Error(`目標是資料夾：${to}`);
    this._mkdirp(dirnameOf(dst));
    this._files.set(dst, { chunks: [...f.chunks], size: f.size, modifiedAt: Date.now() });
  }

  async delete(path: string): Promise<void> {
    this._removeTree(normalizePath(path));
  }

  async mkdirp(path: string): Promise<void> {
    const p = normalizePath(path);
    if (this._files.has(p)) throw new Error(`已有同名檔案：${path}`);
    this._mkdirp(p);
  }

  async list(dir: string): Promise<string[]> {
    const d = normalizePath(dir);
    if (!this._dirs.has(d)) return [];
    const prefix = d === '/' ? '/' : `${d}/`;
    const names = new Set<string>();
    for (const p of [...this._files.keys(), ...this._dirs]) {
      if (p.startsWith(prefix) && p !== d) {
        const rest = p.slice(prefix.length);
        if (rest && !rest.includes('/')) names.add(rest);
      }
    }
    return [...names];
  }

  private _mkdirp(path: string): void {
    let p = normalizePath(path);
    while (!this._dirs.has(p)) {
      if (this._files.has(p)) throw new Error(`已有同名檔案：${p}`);
      this._dirs.add(p);
      p = dirnameOf(p);
    }
  }

  private _removeTree(p: string): void {
    this._files.delete(p);
    if (p === '/') return;
    this._dirs.delete(p);
    const prefix = `${p}/`;
    for (const k of [...this._files.keys()]) if (k.startsWith(prefix)) this._files.delete(k);
    for (const k of [...this._dirs]) if (k.startsWith(prefix)) this._dirs.delete(k);
  }
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const out = new Uint8Array(size);
  let o = 0;
  for (const c of chunks) {
    out.set(c, o);
    o += c.byteLength;
  }
  return out;
}
