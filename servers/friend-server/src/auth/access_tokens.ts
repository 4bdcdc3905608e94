import { createHash, randomBytes } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';
import type { Repository, UserRow } from '../repo/repository';
import type { Clock } from '../clock';

/** A fresh bearer token: 256 random bits. Only its hash is stored. */
export function newAccessToken(): string {
  return randomBytes(32).toString('base64url');
}

export function hashAccessToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}

/** The token of an `Authorization: Bearer ...` header, or undefined. */
export function bearerFrom(header: string | undefined | null): string | undefined {
  if (!header) return undefined;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return m?.[1];
}

// A use renews the token's lifetime; it is written down at most this often.
const RENEW_EVERY_MS = 3600_000;

/**
 * The account of a bearer token that is still alive: used within the last `lifetimeMs`. A use
 * renews it; a renewal that cannot be written (a full disk) does not refuse the call.
 */
export function tokenAccounts(
  repo: Repository,
  lifetimeMs: number,
  clock: Clock,
  log: FastifyBaseLogger,
): (token: string | undefined) => Promise<UserRow | undefined> {
  return async (token) => {
    if (!token || token.length > 512) return undefined;
    const hash = hashAccessToken(token);
    const now = clock.now();
    const user = await repo.findUserByTokenHash(hash, now - lifetimeMs);
    if (user) {
      await repo
        .touchAccessToken(hash, now, now - Math.min(RENEW_EVERY_MS, lifetimeMs / 2))
        .catch((e: unknown) => log.warn({ err: (e as Error).message }, 'token renewal not recorded'));
    }
    return user;
  };
}

/**
 * Whether the token of this hash is still alive, without renewing it: what a signed-in socket is
 * asked before each event it sends, so that it ends with its token.
 */
export function tokenAlive(
  repo: Repository,
  lifetimeMs: number,
  clock: Clock,
): (hash: string | undefined) => Promise<boolean> {
  return async (hash) =>
    hash !== undefined && (await repo.findUserByTokenHash(hash, clock.now() - lifetimeMs)) !== undefined;
}
