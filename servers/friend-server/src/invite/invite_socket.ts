import type { Socket } from 'socket.io';
import type {
  ClientToServerEvents,
  InviteCreateAck,
  InviteJoinAck,
  InviteRefusedAck,
  ServerToClientEvents,
} from '../../../../protocol/src/index';
import type { ServerContext, SocketData } from '../context';
import { inviteFileJson, type InviteRooms } from './invite_rooms';
import { WindowCounter } from './rate_limiter';

type AnySocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, SocketData>;

/** Room control for invite pairing; anyone may connect, no account is needed. */
export function inviteHandlers(ctx: ServerContext, rooms: InviteRooms): (socket: AnySocket) => void {
  const { cfg } = ctx;
  const limit = {
    socket: new WindowCounter(cfg.inviteJoinFailuresPerSocket, cfg.inviteJoinWindowMs),
    address: new WindowCounter(cfg.inviteJoinFailuresPerAddress, cfg.inviteJoinWindowMs),
  };
  return (socket) => attach(ctx, rooms, limit, socket);
}

function attach(
  ctx: ServerContext,
  rooms: InviteRooms,
  limit: { socket: WindowCounter; address: WindowCounter },
  socket: AnySocket,
): void {
  const { cfg } = ctx;

  socket.on('invite:create', (payload: unknown, ack: unknown) => {
    if (typeof payload === 'function') [payload, ack] = [undefined, payload];
    if (typeof ack !== 'function') return;
    const answer = ack as (a: InviteCreateAck | InviteRefusedAck) => void;
    const ttl =
      payload && typeof payload === 'object' ? (payload as Record<string, unknown>)['ttlSec'] : undefined;
    const room = rooms.create(socket.id, ttl);
    answer({
      ok: true,
      code: room.code,
      ttlSec: room.ttlSec,
      socketId: socket.id,
      bytesLimit: cfg.inviteBytesLimit,
    });
  });

  socket.on('invite:join', (payload: unknown, ack: unknown) => {
    if (typeof ack !== 'function') return;
    const answer = ack as (a: InviteJoinAck) => void;
    const addr = socket.data.address;
    // Six characters can be guessed: refused attempts are counted per connection and per address.
    if (!limit.socket.allowed(socket.id) || !limit.address.allowed(addr)) {
      return answer({ ok: false, errorCode: 'RATE_LIMITED', error: 'too many attempts, try again later' });
    }
    const code =
      payload && typeof payload === 'object' ? (payload as Record<string, unknown>)['code'] : undefined;
    const r = rooms.join(code, socket.id);
    if (r === 'INVALID' || r === 'FULL') {
      if (r === 'INVALID') {
        limit.socket.hit(socket.id);
        limit.address.hit(addr);
      }
      return answer({ ok: false, errorCode: r, error: r === 'FULL' ? 'room is full' : 'no such room' });
    }
    const { room, back, again } = r;
    if (!again)
      rooms.emitToOthers(room, socket.id, (to) => {
        if (back) ctx.io.to(to).emit('invite:peer-back');
        else ctx.io.to(to).emit('invite:peer-joined', { socketId: socket.id });
      });
    answer({
      ok: true,
      code: room.code,
      files: [...room.files.values()].map(inviteFileJson),
      ttlSec: room.ttlSec,
      expiresInSec: Math.max(0, Math.round((room.expiresAt - Date.now()) / 1000)),
      socketId: socket.id,
      bytesLimit: cfg.inviteBytesLimit,
    });
  });

  socket.on('invite:end-share', (ack: unknown) => {
    rooms.end(socket.id);
    // Confirmed so that a client may disconnect right after without the event being lost.
    if (typeof ack === 'function') (ack as (a: { ok: true }) => void)({ ok: true });
  });
  socket.on('disconnect', () => {
    limit.socket.forget(socket.id);
    rooms.leave(socket.id);
  });
}
