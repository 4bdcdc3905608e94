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

export function registerAuthRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  verify: (idToken: string) => Promise<VerifiedIdentity>,
): void {
  const { repo } = ctx;

  app.post<{ Body: AuthGoogleRequest }>(
    '/api/auth/google',
    { schema: { body: AuthGoogleRequest } },
    async (req): Promise<AuthGoogleAnswer> => {
      let id: VerifiedIdentity;
      try {
        id = await verify(req.body.idToken);
      } catch (e) {
        if (e instanceof IdTokenError) throw new HttpError(401, e.message);
        throw e;
      }
      const displayName = (req.body.displayName ?? '').trim() || id.name || id.email || 'Floxen';
      let user = await repo.findUserBySub(id.sub);
      if (user) {
        await repo.updateUserProfile(user.id, displayName, id.email);
        user = { ...user, displayName, email: id.email };
      } else {
        user = await createWithFreshCode(ctx, { sub: id.sub, displayName, email: id.email });
      }
      const accessToken = newAccessToken();
      await repo.addAccessToken(hashAccessToken(accessToken), user.id, Date.now());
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
      // Sockets that signed in with this token end with it.
      for (const s of await ctx.io.in(userRoom(user.id)).fetchSockets()) {
        if (s.data.tokenHash === hash) s.disconnect(true);
      }
    }
    return { ok: true };
  });
}

async function createWithFreshCode(
  ctx: ServerContext,
  u: { sub: string; displayName: string; email: string | null },
): Promise<UserRow> {
  for (let i = 0; i < 20; i++) {
    const created = await ctx.repo.createUser({ ...u, code: newFriendCode() }, Date.now());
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
