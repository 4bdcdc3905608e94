import type { TLSSocket } from 'node:tls';
import { addressKey, clientAddress } from '../address_key';
import { bearerFrom, hashAccessToken } from '../auth/access_tokens';
import type { Io, ServerContext } from '../context';

/**
 * Who a connection is: the account of its bearer token (from the handshake's auth payload or its
 * Authorization header), whether it is encrypted, and the client's address. A connection without a
 * token is let in for invite rooms; a token that names no account is refused.
 */
export function authenticateSockets(io: Io, ctx: ServerContext): void {
  const { cfg } = ctx;
  io.use((socket, next) => {
    const h = socket.handshake;
    const auth: unknown = h.auth;
    const raw = auth && typeof auth === 'object' ? (auth as Record<string, unknown>)['token'] : undefined;
    const token =
      typeof raw === 'string' && raw ? (bearerFrom(raw) ?? raw) : bearerFrom(h.headers.authorization);
    const proto = h.headers['x-forwarded-proto'];
    socket.data.tls =
      (socket.request.socket as TLSSocket).encrypted === true || (cfg.trustProxy && proto === 'https');
    socket.data.address = clientAddress(h.address, h.headers['x-forwarded-for'], cfg.trustProxy);
    socket.data.addressKey = addressKey(socket.data.address);
    if (!token) return next();
    ctx.userForToken(token).then(
      (user) => {
        if (!user) return next(new Error('not authed'));
        socket.data.user = user;
        socket.data.tokenHash = hashAccessToken(token);
        next();
      },
      (e: unknown) => next(e as Error),
    );
  });
}
