/** "/"-separated path helpers for platforms without node:path (memory, browser). */

export function normalizePath(path: string): string {
  const absolute = path.startsWith('/');
  const out: string[] = [];
  for (const seg of path.split('/')) {
    if (seg === '' || seg === '.') continue;
    if (seg === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!absolute) out.push('..');
      continue;
    }
    out.push(seg);
  }
  const joined = out.join('/');
  return absolute ? `/${joined}` : joined || '.';
}

export function joinPath(...parts: string[]): string {
  return normalizePath(parts.filter((p) => p !== '').join('/'));
}

export function basenameOf(path: string): string {
  const trimmed = path.replace(/\/+$/, '');
  const i = trimmed.lastIndexOf('/');
  return i >= 0 ? trimmed.slice(i + 1) : trimmed;
}

export function dirnameOf(path: string): string {
  const norm = normalizePath(path);
  const i = norm.lastIndexOf('/');
  if (i < 0) return '.';
  if (i === 0) return '/';
  return norm.slice(0, i);
}

/** An error shaped like Node's for a missing path, so callers can test `code` on every platform. */
export function notFoundError(path: string, op: string): Error & { code: string } {
  const err = new Error(`找不到檔案或資料夾：${path}（${op}）`) as Error & { code: string };
  err.code = 'ENOENT';
  return err;
}
