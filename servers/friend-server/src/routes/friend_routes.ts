import type { FastifyInstance } from 'fastify';
import type { AddFriendRequest, FriendJson, MuteRequest } from '../../../../protocol/src/index';
import { normalizeFriendCode } from '../auth/friend_codes';
import { userRoom, type ServerContext } from '../context';
import { HttpError } from '../http_errors';
import type { FriendRow, UserRow } from '../repo/repository';
import { requireUser } from './require_user';

export function friendJson(ctx: ServerContext, f: FriendRow): FriendJson {
  return {
    code: f.user.code,
    displayName: f.user.displayName,
    email: f.user.email,
    lastActivityAt: f.lastActivityAt === null ? null : new Date(f.lastActivityAt).toISOString(),
    muted: f.muted,
    online: ctx.presence.online(f.user.id),
    tls: ctx.presence.tls(f.user.id),
  };
}

/** The account named by a code in a path or query, or a 404. */
export async function userByCode(ctx: ServerContext, raw: string | undefined): Promise<UserRow> {
  const code = normalizeFriendCode(raw ?? '');
  const u = code ? await ctx.repo.findUserByCode(code) : undefined;
  if (!u) throw new HttpError(404, 'no account with that friend code');
  return u;
}

export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { repo } = ctx;

  app.get('/api/friends', async (req) => {
    const me = await requireUser(ctx, req);
    const rows = await repo.listFriends(me.id);
    return { ok: true, friends: rows.map((r) => friendJson(ctx, r)) };
  });

  app.post<{ Body: AddFriendRequest }>(
    '/api/friends',
    {
      schema: {
        body: {
          type: 'object',
          required: ['code'],
          additionalProperties: false,
          properties: { code: { type: 'string', maxLength: 20 } },
        },
      },
    },
    async (req) => {
      const me = await requireUser(ctx, req);
      const code = normalizeFriendCode(req.body.code);
      // Shown to the user as they stand.
      if (!code) throw new HttpError(400, '好友 ID 必須是 8 字');
      if (code === me.code) throw new HttpError(400, '不能加自己為好友');
      const other = await repo.findUserByCode(code);
      if (!other) throw new HttpError(404, '找不到這個好友 ID');
      await repo.addFriendship(me.id, other.id, Date.now());
      // Each side learns the other's presence at once.
      const io = ctx.io;
      io.to(userRoom(me.id)).emit('friend:status', {
        code: other.code,
        online: ctx.presence.online(other.id),
        tls: ctx.presence.tls(other.id),
      });
      io.to(userRoom(other.id)).emit('friend:status', {
        code: me.code,
        online: ctx.presence.online(me.id),
        tls: ctx.presence.tls(me.id),
      });
      const row = (await repo.listFriends(me.id)).find((f) => f.user.id === other.id);
      return {
        ok: true,
        friend: friendJson(ctx, row ?? { user: other, muted: false, lastActivityAt: null }),
      };
    },
  );

  app.delete<{ Params: { code: string } }>('/api/friends/:code', async (req) => {
    const me = await requireUser(ctx, req);
    const other = await userByCode(ctx, req.params.code);
    await repo.removeFriendship(me.id, other.id);
    return { ok: true };
  });

  app.post<{ Params: { code: string }; Body: MuteRequest }>(
    '/api/friends/:code/mute',
    {
      schema: {
        body: {
          type: 'object',
          required: ['mute'],
          additionalProperties: false,
          properties: { mute: { type: 'boolean' } },
        },
      },
    },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await userByCode(ctx, req.params.code);
      if (!(await repo.setMuted(me.id, other.id, req.body.mute))) throw new HttpError(404, 'not friend');
      return { ok: true, muted: req.body.mute };
    },
  );
}
