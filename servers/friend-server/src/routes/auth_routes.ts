import type { FastifyInstance } from 'fastify';
import {
  AuthGoogleRequest,
  DevIdentityTokenRequest,
  type AuthGoogleAnswer,
} from '../../../../protocol/src/index';
import { bearerFrom, hashAccessToken, newAccessToken } from '../auth/access_tokens';
import type { DevIdentity } from '../auth/dev_identity';
import { newFriendCode } from '../auth/friend_codes';
import { IdTokenError, type VerifiedIdentity } from '../auth/id_token_verifier';
import { userRoom, type ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { authenticate, requireUser } from './require_user';
import type { UserRow } from '../repo/repository';
import { addressKey, clientAddress } from '../address_key';
import { stripInvisible } from '../../../../protocol/src/index';
import { WindowCounter } from '../rate_limiter';

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  verify: (idToken: string) => Promise<VerifiedIdentity>,
): void {
  const { repo, cfg } = ctx;
  const signIns = {
    address: new WindowCounter(cfg.signInsPerAddress, cfg.signInWindowMs, cfg.clock),
    account: new WindowCounter(cfg.signInsPerAccount, cfg.signInWindowMs, cfg.clock),
  };

  app.post<{ Body: AuthGoogleRequest }>(
    '/api/auth/google',
    { schema: { body: AuthGoogleRequest } },
    async (req): Promise<AuthGoogleAnswer> => {
      // Every sign-in costs a signature check and makes a token: counted per address, then per account.
      const addr = addressKey(
        clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], cfg.trustProxy),
      );
      if (!signIns.address.allowed(addr)) throw new HttpError(429, TOO_MANY_SIGN_INS, 'RATE_LIMITED');
      signIns.address.hit(addr);
      let id: VerifiedIdentity;
      try {
        id = await verify(req.body.idToken);
      } catch (e) {
        if (e instanceof IdTokenError) throw new HttpError(401, e.message, 'ID_TOKEN_INVALID');
        throw e;
      }
      if (!signIns.account.allowed(id.sub)) throw new HttpError(429, TOO_MANY_SIGN_INS, 'RATE_LIMITED');
      signIns.account.hit(id.sub);
      // An ID token signs in once: one that was copied off a phone or a log cannot be replayed.
      if (!(await repo.useIdToken(hashAccessToken(req.body.idToken), id.expiresAt))) {
        throw new HttpError(401, 'ID token was used already; sign in again', 'ID_TOKEN_USED');
      }
      // Friends see this name beside the files: the file names' rule keeps invisible characters out.
      const displayName =
        stripInvisible((req.body.displayName ?? '').trim() || id.name || id.email || '').trim() || 'Floxen';
      let user = await repo.findUserBySub(id.sub);
      if (user) {
        await repo.updateUserProfile(user.id, displayName, id.email);
        user = { ...user, displayName, email: id.email };
      } else {
        user = await createWithFreshCode(ctx, { sub: id.sub, displayName, email: id.email });
      }
      const accessToken = newAccessToken();
      await repo.addAccessToken(hashAccessToken(accessToken), user.id, cfg.clock.now());
      await endSockets(
        ctx,
        user.id,
        await repo.keepNewestAccessTokens(user.id, ctx.cfg.accessTokensPerAccount),
      );
      return {
        ok: true,
        user: { code: user.code, displayName: user.displayName, email: user.email },
        accessToken,
      };
    },
  );

  app.post('/api/auth/logout', { onRequest: authenticate(ctx) }, async (req) => {
    const user = await requireUser(ctx, req);
    const token = bearerFrom(req.headers.authorization);
    if (token) {
      const hash = hashAccessToken(token);
      await repo.deleteAccessToken(hash);
      await endSockets(ctx, user.id, [hash]);
    }
    return { ok: true };
  });
}

const TOO_MANY_SIGN_INS = 'too many sign-ins, try again later';

/** Sockets that signed in with one of these tokens end with it. */
async function endSockets(ctx: ServerContext, userId: string, tokenHashes: string[]): Promise<void> {
  if (tokenHashes.length === 0) return;
  const ended = new Set(tokenHashes);
  for (const s of await ctx.io.in(userRoom(userId)).fetchSockets()) {
    if (s.data.tokenHash && ended.has(s.data.tokenHash)) s.disconnect(true);
  }
}

async function createWithFreshCode(
  ctx: ServerContext,
  u: { sub: string; displayName: string; email: string | null },
): Promise<UserRow> {
  for (let i = 0; i < 20; i++) {
    const created = await ctx.repo.createUser({ ...u, code: newFriendCode() }, ctx.cfg.clock.now());
    if (created) return created;
    // Either the code was taken or the same account signed in twice at once.
    const raced = await ctx.repo.findUserBySub(u.sub);
    if (raced) return raced;
  }
  throw new HttpError(500, 'could not allocate a friend code');
}

export function registerDevIdentityRoutes(app: FastifyInstance, dev: DevIdentity): void {
  app.get('/dev/identity/jwks', async () => dev.jwks);
  app.post<{ Body: DevIdentityTokenRequest }>(
    '/dev/identity/token',
    { schema: { body: DevIdentityTokenRequest } },
    async (req) => ({ ok: true, idToken: await dev.issue(req.body) }),
  );
}
