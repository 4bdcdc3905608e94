import { randomUUID } from 'node:crypto';
import type { Socket } from 'socket.io';
import type { ClientToServerEvents, ServerToClientEvents, SocketAck } from '../../../../protocol/src/index';
import { normalizeFriendCode } from '../auth/friend_codes';
import { userRoom, type ServerContext, type SocketData } from '../context';
import type { UserRow } from '../repo/repository';
import { NOT_FRIEND, sendRefusal } from '../friendship';
import type { ResolvedConfig } from '../config';
import { TokenBuckets } from '../rate_limiter';

type FriendSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;
type Ack = ((a: SocketAck) => void) | undefined;

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null;
const reply = (ack: unknown, a: SocketAck & Record<string, unknown>) => {
  if (typeof ack === 'function') (ack as (a: SocketAck) => void)(a);
};

/**
 * What chat may send: messages per connection and per account, characters per account; and how
 * often a connection's hello may tell every friend its status, and its read marks reach the peer.
 */
export interface ChatLimits {
  socket: TokenBuckets;
  hello: TokenBuckets;
  reads: TokenBuckets;
  account: TokenBuckets;
  chars: TokenBuckets;
}

export function chatLimits(cfg: ResolvedConfig): ChatLimits {
  return {
    socket: new TokenBuckets(cfg.chatSocketBurst, cfg.chatSocketPerSec, cfg.clock),
    hello: new TokenBuckets(cfg.chatSocketBurst, cfg.chatSocketPerSec, cfg.clock),
    reads: new TokenBuckets(cfg.chatSocketBurst, cfg.chatSocketPerSec, cfg.clock),
    account: new TokenBuckets(cfg.chatAccountBurst, cfg.chatAccountPerSec, cfg.clock),
    chars: new TokenBuckets(16 * cfg.chatMaxChars, cfg.chatAccountCharsPerSec, cfg.clock),
  };
}

export const CHAT_RATE_LIMITED = 'RATE_LIMITED: too many messages; wait a moment';

/** Presence, chat, reactions and read marks of a signed-in socket. */
export function attachFriendHandlers(ctx: ServerContext, socket: FriendSocket, limits: ChatLimits): void {
  const user = socket.data.user;
  const { repo, presence, io } = ctx;

  const statusOf = (u: UserRow) => ({ code: u.code, online: presence.online(u.id), tls: presence.tls(u.id) });

  const tellFriends = async (u: UserRow) => {
    const ids = await repo.listFriendIds(u.id);
    if (ids.length > 0) io.to(ids.map(userRoom)).emit('friend:status', statusOf(u));
  };

  /** The friend named by a payload code, when the two are friends. */
  const friendByCode = async (me: UserRow, raw: unknown): Promise<UserRow | undefined> => {
    const code = typeof raw === 'string' ? normalizeFriendCode(raw) : undefined;
    const other = code ? await repo.findUserByCode(code) : undefined;
    if (!other || other.id === me.id) return undefined;
    return (await repo.getFriendship(me.id, other.id)) ? other : undefined;
  };

  const guard = (name: string, fn: (payload: unknown, ack: Ack) => Promise<void>) => {
    socket.on(name as keyof ClientToServerEvents, (payload: unknown, ack: Ack) => {
      if (typeof payload === 'function') [payload, ack] = [undefined, payload as Ack];
      if (!user) return reply(ack, { ok: false, error: 'not authed' });
      // A token that lapsed or was revoked since the handshake ends the socket; its event is not acted on.
      ctx
        .tokenAlive(socket.data.tokenHash)
        .then((alive) => {
          if (alive) return fn(payload, ack);
          reply(ack, { ok: false, error: 'not authed' });
          socket.disconnect(true);
        })
        .catch((e: unknown) => {
          ctx.log.warn({ err: (e as Error).message, event: name }, 'socket handler failed');
          reply(ack, { ok: false, error: 'server error' });
        });
    });
  };

  if (user) {
    void socket.join(userRoom(user.id));
    presence.add(user.id, socket.id, socket.data.tls);
    socket.on('disconnect', () => {
      limits.socket.forget(socket.id);
      limits.hello.forget(socket.id);
      limits.reads.forget(socket.id);
      if (presence.remove(user.id, socket.id)) {
        tellFriends(user).catch(() => undefined);
      }
    });
  }

  // The account is the handshake's; a code in the payload is never trusted.
  guard('friend:hello', async (_payload, ack) => {
    const me = user!;
    // One hello reaches every friend's sockets: a stranger who added someone by code could
    // otherwise flood that person's phone with status events.
    if (!limits.hello.take(socket.id)) return reply(ack, { ok: false, error: CHAT_RATE_LIMITED });
    await tellFriends(me);
    for (const f of await repo.listFriends(me.id)) socket.emit('friend:status', statusOf(f.user));
    reply(ack, { ok: true, code: me.code });
  });

  guard('friend-room:chat-send', async (payload, ack) => {
    const me = user!;
    if (!isObject(payload)) return reply(ack, { ok: false, error: 'bad payload' });
    const body = typeof payload['body'] === 'string' ? payload['body'].trim() : '';
    if (!body) return reply(ack, { ok: false, error: 'empty message' });
    if (body.length > ctx.cfg.chatMaxChars) return reply(ack, { ok: false, error: 'message too long' });
    // Each check spends only when the ones before it passed, so a refused message costs nothing.
    const allowed =
      limits.socket.take(socket.id) && limits.account.take(me.id) && limits.chars.take(me.id, body.length);
    if (!allowed) return reply(ack, { ok: false, error: CHAT_RATE_LIMITED });
    const to = await friendByCode(me, payload['to_code']);
    if (!to) return reply(ack, { ok: false, error: NOT_FRIEND });
    const refusal = await sendRefusal(repo, me.id, to.id);
    if (refusal) return reply(ack, { ok: false, error: refusal });
    const msg = { id: randomUUID(), from: me.code, to: to.code, body, ts: ctx.cfg.clock.now() };
    await repo.addChat({ id: msg.id, fromUserId: me.id, toUserId: to.id, body, ts: msg.ts });
    io.to([userRoom(me.id), userRoom(to.id)]).emit('friend-room:chat-msg', { msg });
    reply(ack, { ok: true, msg });
  });

  guard('friend-room:file-react', async (payload, ack) => {
    const me = user!;
    if (!isObject(payload)) return reply(ack, { ok: false, error: 'bad payload' });
    const fileId = typeof payload['file_id'] === 'string' ? payload['file_id'] : '';
    const emoji = typeof payload['emoji'] === 'string' ? payload['emoji'].slice(0, 32) : '';
    const label = typeof payload['label'] === 'string' ? payload['label'].slice(0, 64) : '';
    if (!fileId || !emoji) return reply(ack, { ok: false, error: 'file_id and emoji are required' });
    // A reaction reaches the peer as a message does: the same limits and the same mute.
    if (!(limits.socket.take(socket.id) && limits.account.take(me.id))) {
      return reply(ack, { ok: false, error: CHAT_RATE_LIMITED });
    }
    const to = await friendByCode(me, payload['to_code']);
    if (!to) return reply(ack, { ok: false, error: 'not friend' });
    const refusal = await sendRefusal(repo, me.id, to.id);
    if (refusal) return reply(ack, { ok: false, error: refusal });
    const t = await repo.getTransfer(fileId);
    const between =
      t &&
      ((t.fromUserId === me.id && t.toUserId === to.id) || (t.fromUserId === to.id && t.toUserId === me.id));
    if (!between) return reply(ack, { ok: false, error: 'no such file' });
    io.to(userRoom(to.id)).emit('friend-room:file-react', {
      file_id: fileId,
      from_code: me.code,
      emoji,
      label,
      ts: ctx.cfg.clock.now(),
    });
    reply(ack, { ok: true });
  });

  guard('friend:chat-read', async (payload, ack) => {
    const me = user!;
    if (!isObject(payload)) return reply(ack, { ok: false, error: 'bad payload' });
    const upTo = Number(payload['up_to_ts']);
    if (!Number.isSafeInteger(upTo) || upTo <= 0) return reply(ack, { ok: false, error: 'bad up_to_ts' });
    if (!limits.reads.take(socket.id)) return reply(ack, { ok: false, error: CHAT_RATE_LIMITED });
    const peer = await friendByCode(me, payload['peer_code']);
    if (!peer) return reply(ack, { ok: false, error: 'not friend' });
    const before = await repo.getChatRead(me.id, peer.id);
    const stored = await repo.setChatRead(me.id, peer.id, upTo);
    // A mark that moves nothing tells the peer nothing.
    if (stored > before) {
      io.to(userRoom(peer.id)).emit('friend:chat-read', { reader_code: me.code, up_to_ts: stored });
    }
    reply(ack, { ok: true });
  });
}
