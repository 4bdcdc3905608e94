import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmod, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';

const TOKEN_FILE = 'api_token';

export interface ResolvedToken {
  token: string;
  /** True when the token was generated just now (first start on this data directory). */
  created: boolean;
}

/**
 * The token the server accepts: the one given, else the one stored in the data directory, else a
 * new random one written there with owner-only permissions.
 */
export async function resolveApiToken(dataDir: string, given?: string): Promise<ResolvedToken> {
  if (given !== undefined && given !== '') return { token: given, created: false };
  const file = path.join(dataDir, TOKEN_FILE);
  try {
    const stored = (await readFile(file, 'utf8')).trim();
    if (stored !== '') return { token: stored, created: false };
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
  const token = randomBytes(32).toString('base64url');
  // 'w' rather than 'wx': an empty leftover file from an interrupted first start is replaced.
  await writeFile(file, `${token}\n`, { mode: 0o600, flag: 'w' });
  await chmod(file, 0o600);
  return { token, created: true };
}

function digest(value: string): Buffer {
  return createHash('sha256').update(value, 'utf8').digest();
}

/** Constant-time comparison: both sides are hashed first so their lengths never leak. */
export function tokenMatches(expected: string, presented: unknown): boolean {
  if (typeof presented !== 'string') return false;
  return timingSafeEqual(digest(expected), digest(presented));
}
