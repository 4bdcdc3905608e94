import type { FastifyRequest } from 'fastify';
import { bearerFrom } from '../auth/access_tokens';
import type { ServerContext } from '../context';
import { notAuthed } from '../http_errors';
import type { UserRow } from '../repo/repository';

declare module 'fastify' {
  interface FastifyRequest {
    /** The signed-in account, set before the body is read on every account route. */
    account?: UserRow;
  }
}

/** An onRequest hook: the token is checked before a byte of the body is read. */
export function authenticate(ctx: ServerContext): (req: FastifyRequest) => Promise<void> {
  return async (req) => {
    const user = await ctx.userForToken(bearerFrom(req.headers.authorization));
    if (!user) throw notAuthed();
    req.account = user;
  };
}

export async function requireUser(ctx: ServerContext, req: FastifyRequest): Promise<UserRow> {
  if (req.account) return req.account;
  await authenticate(ctx)(req);
  return req.account!;
}
