import type { Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  InviteCreateAck,
  InviteJoinAck,
  InviteRefusedAck,
  ServerToClientEvents,
} from '../../../../protocol/src/index';
import type { ServerContext, SocketData } from '../context';
import { isStorageFull, STORAGE_FULL_TEXT } from '../storage/storage_errors';
import { inviteFileJson, type InviteRooms } from './invite_rooms';
import { TOO_MANY_ATTEMPTS, type GuessLimits } from '../rate_limiter';

type AnySocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

const field = (payload: unknown, key: string): unknown =>
  payload && typeof payload === 'object' ? (payload as Record<string, unknown>)[key] : undefined;

/** Room control for invite pairing; anyone may connect, no account is needed. */
export function inviteHandlers(
  ctx: ServerContext,
  rooms: InviteRooms,
  limit: GuessLimits,
): (socket: AnySocket) => void {
  return (socket) => attach(ctx, rooms, limit, socket);
}

function attach(ctx: ServerContext, rooms: InviteRooms, limit: GuessLimits, socket: AnySocket): void {
  const { cfg } = ctx;

  // One connection's room steps run in the order they came. Overlapping, each would find the
  // connection in no room yet: rooms made at once outlived it, an end-share overtook its create.
  let turn: Promise<unknown> = Promise.resolve();
  const inTurn = <T>(step: () => Promise<T>): Promise<T> => {
    const run = turn.then(step);
    turn = run.catch(() => undefined);
    return run;
  };

  /** A failed step answers `ok: false` and the relay carries on; no storage error may end the process. */
  const failed = (e: unknown, event: string): InviteRefusedAck => {
    if (isStorageFull(e)) return { ok: false, error: STORAGE_FULL_TEXT, errorCode: 'STORAGE_FULL' };
    ctx.log.warn({ err: (e as Error).message, event }, 'invite handler failed');
    return { ok: false, error: 'server error', errorCode: 'SERVER_ERROR' };
  };

  socket.on('invite:create', (payload: unknown, ack: unknown) => {
    if (typeof payload === 'function') [payload, ack] = [undefined, payload];
    if (typeof ack !== 'function') return;
    const answer = ack as (a: InviteCreateAck | InviteRefusedAck) => void;
    inTurn(() => rooms.create(socket.id, field(payload, 'ttlSec'))).then(
      ({ room, secret }) =>
        answer({
          ok: true,
          code: room.code,
          ttlSec: room.ttlSec,
          socketId: socket.id,
          bytesLimit: cfg.inviteBytesLimit,
          rejoinSecret: secret,
        }),
      (e: unknown) => answer(failed(e, 'invite:create')),
    );
  });

  socket.on('invite:join', (payload: unknown, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const answer = ack as (a: InviteJoinAck) => void;
    inTurn(() => join(payload)).then(answer, (e: unknown) => {
      ctx.log.warn({ err: (e as Error).message, event: 'invite:join' }, 'invite handler failed');
      answer({ ok: false, errorCode: 'SERVER_ERROR', error: 'server error' });
    });
  });

  async function join(payload: unknown): Promise<InviteJoinAck> {
    const addr = socket.data.addressKey;
    // Six characters can be guessed: refused attempts are counted per connection and per address.
    if (!limit.socket.allowed(socket.id) || !limit.address.allowed(addr)) {
      return { ok: false, errorCode: 'RATE_LIMITED', error: TOO_MANY_ATTEMPTS };
    }
    const r = await rooms.join(field(payload, 'code'), socket.id, field(payload, 'rejoinSecret'));
    if (r === 'INVALID' || r === 'FULL') {
      if (r === 'INVALID') {
        limit.socket.hit(socket.id);
        limit.address.hit(addr);
      }
      return { ok: false, errorCode: r, error: r === 'FULL' ? 'room is full' : 'no such room' };
    }
    const { room, back, again, secret } = r;
    if (!again)
      rooms.emitToOthers(room, socket.id, (to) => {
        if (back) ctx.io.to(to).emit('invite:peer-back');
        else ctx.io.to(to).emit('invite:peer-joined', { socketId: socket.id });
      });
    return {
      ok: true,
      code: room.code,
      files: Object.values(room.files).map(inviteFileJson),
      ttlSec: room.ttlSec,
      expiresInSec: Math.max(0, Math.round((room.expiresAt - cfg.clock.now()) / 1000)),
      socketId: socket.id,
      bytesLimit: cfg.inviteBytesLimit,
      rejoinSecret: secret,
    };
  }

  const quietly = (p: Promise<void>, event: string) =>
    p.catch((e: unknown) => ctx.log.warn({ err: (e as Error).message, event }, 'invite handler failed'));
  socket.on('invite:end-share', (ack: unknown) => {
    void inTurn(() => quietly(rooms.end(socket.id), 'invite:end-share')).then(() => {
      // Confirmed so that a client may disconnect right after without the event being lost.
      if (typeof ack === 'function') (ack as (a: { ok: true }) => void)({ ok: true });
    });
  });
  socket.on('disconnect', () => {
    limit.socket.forget(socket.id);
    void inTurn(() => quietly(rooms.leave(socket.id), 'disconnect'));
  });
}
