import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import Fastify, { type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import { FileStore } from '@tus/file-store';
import { Server as IoServer } from 'socket.io';
import { resolveConfig, type FriendServerOptions } from './config';
import { openSqliteRepository } from './repo/sqlite_repository';
import { bearerFrom, hashAccessToken } from './auth/access_tokens';
import { createDevIdentity } from './auth/dev_identity';
import { createIdTokenVerifier } from './auth/id_token_verifier';
import type { Io, ServerContext } from './context';
import { HttpError } from './http_errors';
import { Presence } from './realtime/presence';
import { attachFriendHandlers } from './realtime/friend_socket';
import { PushService } from './push/push_service';
import type { PushSender } from './push/push_sender';
import { FcmSender } from './push/fcm_sender';
import { generateVapidKeys, WebPushSender } from './push/web_push_sender';
import { loadOrCreateSecret } from './secrets';
import { TransferService } from './transfers';
import { registerAuthRoutes, registerDevIdentityRoutes } from './routes/auth_routes';
import { registerDeviceRoutes } from './routes/device_routes';
import { registerFriendRoutes } from './routes/friend_routes';
import { registerFrRoutes } from './routes/fr_routes';
import { registerTusRoutes } from './routes/tus_routes';
import { InviteRooms } from './invite/invite_rooms';
import { inviteHandlers } from './invite/invite_socket';
import { registerInviteRoutes } from './invite/invite_routes';

export type { FriendServerOptions } from './config';

export interface RunningFriendServer {
  /** The public URL when one is configured, else the address listened on. */
  url: string;
  /** The address listened on. */
  localUrl: string;
  close(): Promise<void>;
}

export const DEV_ISSUER = 'urn:floxen:dev-identity';

export async function startFriendServer(options: FriendServerOptions): Promise<RunningFriendServer> {
  const cfg = resolveConfig(options);
  mkdirSync(cfg.dataDir, { recursive: true, mode: 0o700 });
  const tusDir = join(cfg.dataDir, 'tus');
  const inviteDir = join(cfg.dataDir, 'invite');
  mkdirSync(tusDir, { recursive: true });

  const app = Fastify({
    logger: cfg.log
      ? { level: 'info', redact: ['req.headers.authorization', 'req.headers["x-socket-id"]'] }
      : false,
    bodyLimit: 64 * 1024,
    trustProxy: cfg.trustProxy,
    forceCloseConnections: true,
    ajv: { customOptions: { removeAdditional: false } },
  });
  const repo = await openSqliteRepository(join(cfg.dataDir, 'friend.sqlite'));
  const store = new FileStore({ directory: tusDir });

  const senders: PushSender[] = [];
  if (cfg.fcmServiceAccountFile) {
    senders.push(
      new FcmSender({
        serviceAccountFile: cfg.fcmServiceAccountFile,
        endpoint: cfg.fcmEndpoint,
        tokenUrl: cfg.fcmTokenUrl,
      }),
    );
  }
  let vapidPublicKey: string | undefined;
  if (cfg.webPushSubject) {
    const keys = loadOrCreateSecret(cfg.dataDir, 'vapid.json', generateVapidKeys);
    vapidPublicKey = keys.publicKey;
    senders.push(new WebPushSender(cfg.webPushSubject, keys, cfg.testPushService));
  }

  const io: Io = new IoServer(app.server, {
    cors: { origin: cfg.corsOrigins.length > 0 ? cfg.corsOrigins : false },
    maxHttpBufferSize: 256 * 1024,
  });
  const presence = new Presence();
  const push = new PushService(repo, senders, app.log);
  const transfers = new TransferService(repo, store, () => io, presence, push, app.log);
  const ctx: ServerContext = {
    cfg,
    repo,
    io,
    presence,
    push,
    transfers,
    log: app.log,
    async userForToken(token) {
      if (!token || token.length > 512) return undefined;
      return repo.findUserByTokenHash(hashAccessToken(token));
    },
  };

  await app.register(cors, {
    origin: cfg.corsOrigins.length > 0 ? cfg.corsOrigins : false,
    methods: ['GET', 'POST', 'PATCH', 'HEAD', 'DELETE', 'OPTIONS'],
    allowedHeaders: [
      'Authorization',
      'Content-Type',
      'Tus-Resumable',
      'Upload-Length',
      'Upload-Metadata',
      'Upload-Offset',
      'Upload-Defer-Length',
      'X-HTTP-Method-Override',
      'X-Requested-With',
      'x-socket-id',
      'x-uploader',
    ],
    exposedHeaders: ['Location', 'Upload-Offset', 'Upload-Length', 'Tus-Resumable', 'Content-Disposition'],
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .send({ ok: false, error: err.message, ...(err.code ? { code: err.code } : {}) });
    }
    if (err.validation) return reply.code(400).send({ ok: false, error: `invalid request: ${err.message}` });
    const status = err.statusCode ?? 500;
    if (status < 500) return reply.code(status).send({ ok: false, error: err.message });
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ ok: false, error: 'server error' });
  });
  // Calls without a body (logout, unregister) may still say application/json.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text === '') return done(null, undefined);
    void parseJson(req, text, done);
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: 'not found' }));

  const verify = await (async () => {
    if (!cfg.devIdentity) {
      return createIdTokenVerifier({
        audience: cfg.audience,
        googleIssuers: cfg.googleIssuers,
        googleJwksUrl: cfg.googleJwksUrl,
      });
    }
    const dev = await createDevIdentity(DEV_ISSUER, cfg.audience);
    registerDevIdentityRoutes(app, dev);
    app.log.warn('development identity provider is ON: anyone who reaches this server can sign in as anyone');
    return createIdTokenVerifier({
      audience: cfg.audience,
      googleIssuers: cfg.googleIssuers,
      googleJwksUrl: cfg.googleJwksUrl,
      dev,
    });
  })();

  registerAuthRoutes(app, ctx, verify);
  registerDeviceRoutes(app, ctx, vapidPublicKey);
  registerFriendRoutes(app, ctx);
  registerFrRoutes(app, ctx, tusDir);
  registerTusRoutes(app, ctx, store);
  const rooms = new InviteRooms(cfg, inviteDir, io);
  await registerInviteRoutes(app, ctx, rooms);

  io.use((socket, next) => {
    const h = socket.handshake;
    const auth: unknown = h.auth;
    const raw = auth && typeof auth === 'object' ? (auth as Record<string, unknown>)['token'] : undefined;
    const token =
      typeof raw === 'string' && raw ? (bearerFrom(raw) ?? raw) : bearerFrom(h.headers.authorization);
    const proto = h.headers['x-forwarded-proto'];
    socket.data.tls =
      (socket.request.socket as TLSSocket).encrypted === true || (cfg.trustProxy && proto === 'https');
    // Behind our proxy every socket comes from the proxy; the client is the last address it added.
    const fwd = h.headers['x-forwarded-for'];
    const viaProxy = cfg.trustProxy && typeof fwd === 'string' ? fwd.split(',').pop()?.trim() : undefined;
    socket.data.address = viaProxy || h.address;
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
  const attachInvite = inviteHandlers(ctx, rooms);
  io.on('connection', (socket) => {
    attachFriendHandlers(ctx, socket);
    attachInvite(socket);
  });

  await transfers.recover();
  const sweep = () =>
    transfers.sweep().catch((e: unknown) => app.log.warn({ err: (e as Error).message }, 'sweep failed'));
  void sweep();
  const sweeper = setInterval(() => void sweep(), cfg.sweepIntervalMs);
  sweeper.unref();

  try {
    await app.listen({ host: cfg.host, port: cfg.port });
  } catch (e) {
    clearInterval(sweeper);
    rooms.closeAll();
    await app.close().catch(() => undefined);
    await repo.close();
    throw e;
  }
  const addr = app.server.address();
  const port = typeof addr === 'object' && addr ? addr.port : cfg.port;
  const hostForUrl = cfg.host.includes(':') ? `[${cfg.host}]` : cfg.host;
  const localUrl = `http://${hostForUrl}:${port}`;
  const url = cfg.publicUrl ?? localUrl;

  let closed = false;
  return {
    url,
    localUrl,
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      rooms.closeAll();
      io.disconnectSockets(true);
      // Fastify ends the HTTP connections; Socket.IO's own close would wait for keep-alive ones.
      await app.close();
      await new Promise<void>((resolve) => void io.close(() => resolve()));
      await repo.close();
    },
  };
}
