import type { FastifyRequest } from 'fastify';
import { bearerFrom } from '../auth/access_tokens';
import type { ServerContext } from '../context';
import { notAuthed } from '../http_errors';
import type { UserRow } from '../repo/repository';

export async function requireUser(ctx: ServerContext, req: FastifyRequest): Promise<UserRow> {
  const user = await ctx.userForToken(bearerFrom(req.headers.authorization));
  if (!user) throw notAuthed();
  return user;
}
