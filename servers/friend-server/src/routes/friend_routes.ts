import type { FastifyInstance } from 'fastify';
import { AddFriendRequest, MuteRequest, type FriendJson } from '../../../../protocol/src/index';
import { normalizeFriendCode } from '../auth/friend_codes';
import { userRoom, type ServerContext } from '../context';
import { HttpError } from '../http_errors';
import type { FriendRow, UserRow } from '../repo/repository';
import { requireUser } from './require_user';
import { addressKey, clientAddress } from '../address_key';
import { WindowCounter } from '../rate_limiter';

export function friendJson(ctx: ServerContext, f: FriendRow): FriendJson {
  return {
    code: f.user.code,
    displayName: f.user.displayName,
    // Anyone who knows a code can add its owner: a friend's Google address stays with the relay.
    email: null,
    lastActivityAt: f.lastActivityAt === null ? null : new Date(f.lastActivityAt).toISOString(),
    muted: f.muted,
    online: ctx.presence.online(f.user.id),
    tls: ctx.presence.tls(f.user.id),
  };
}

/**
 * The friend named by a code in a path or query. A code of nobody and a code of someone who is no
 * friend of mine (either way round) answer the same, so that calls cannot tell codes that exist.
 */
export async function friendByCode(
  ctx: ServerContext,
  me: UserRow,
  raw: string | undefined,
): Promise<UserRow> {
  const code = normalizeFriendCode(raw ?? '');
  const u = code ? await ctx.repo.findUserByCode(code) : undefined;
  const friends =
    u &&
    u.id !== me.id &&
    (await ctx.repo.getFriendship(me.id, u.id)) &&
    (await ctx.repo.getFriendship(u.id, me.id));
  if (!u || !friends) throw new HttpError(404, 'not friend: no friend with that code');
  return u;
}

export function registerFriendRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { repo, cfg } = ctx;
  const failedAdds = {
    account: new WindowCounter(cfg.friendAddFailuresPerAccount, cfg.friendAddWindowMs, cfg.clock),
    address: new WindowCounter(cfg.friendAddFailuresPerAddress, cfg.friendAddWindowMs, cfg.clock),
  };

  app.get('/api/friends', async (req) => {
    const me = await requireUser(ctx, req);
    const rows = await repo.listFriends(me.id);
    return { ok: true, friends: rows.map((r) => friendJson(ctx, r)) };
  });

  app.post<{ Body: AddFriendRequest }>(
    '/api/friends',
    { schema: { body: AddFriendRequest } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const code = normalizeFriendCode(req.body.code);
      // Shown to the user as they stand.
      if (!code) throw new HttpError(400, '好友 ID 必須是 8 字');
      if (code === me.code) throw new HttpError(400, '不能加自己為好友');
      // Codes can be guessed: failed adds are counted per account and per address. A spent address
      // holds back only accounts that have failed in the window, so that strangers behind the same
      // address do not lock out someone adding a code they were given; each new account that guesses
      // is still bounded by its own failures and by the sign-in limits.
      const addr = addressKey(
        clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], cfg.trustProxy),
      );
      const addressSpent = !failedAdds.address.allowed(addr) && failedAdds.account.hitInWindow(me.id);
      if (!failedAdds.account.allowed(me.id) || addressSpent) {
        throw new HttpError(429, '嘗試次數過多，請稍後再試', 'RATE_LIMITED');
      }
      const other = await repo.findUserByCode(code);
      if (!other) {
        failedAdds.account.hit(me.id);
        failedAdds.address.hit(addr);
        throw new HttpError(404, '找不到這個好友 ID');
      }
      // Each side of a new friendship learns the other's presence at once; an add repeated (by a
      // stranger who knows the code, as often as it likes) tells nobody anything new.
      if (await repo.addFriendship(me.id, other.id, cfg.clock.now())) {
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
      }
      const row = (await repo.listFriends(me.id)).find((f) => f.user.id === other.id);
      return {
        ok: true,
        friend: friendJson(ctx, row ?? { user: other, muted: false, lastActivityAt: null }),
      };
    },
  );

  // Removing a friendship that is not there succeeds too: the answer tells nothing about the code.
  app.delete<{ Params: { code: string } }>('/api/friends/:code', async (req) => {
    const me = await requireUser(ctx, req);
    const code = normalizeFriendCode(req.params.code);
    const other = code ? await repo.findUserByCode(code) : undefined;
    if (other) await repo.removeFriendship(me.id, other.id);
    return { ok: true };
  });

  app.post<{ Params: { code: string }; Body: MuteRequest }>(
    '/api/friends/:code/mute',
    { schema: { body: MuteRequest } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.params.code);
      if (!(await repo.setMuted(me.id, other.id, req.body.mute))) throw new HttpError(404, 'not friend');
      return { ok: true, muted: req.body.mute };
    },
  );
}
