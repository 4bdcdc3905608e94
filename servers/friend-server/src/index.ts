import { join } from 'node:path';
import Fastify, { LogController, type FastifyError } from 'fastify';
import cors from '@fastify/cors';
import { Server as IoServer } from 'socket.io';
import { resolveConfig, type FriendServerOptions, type ResolvedConfig } from './config';
import { lockDataDir } from './data_dir';
import { Teardown } from './teardown';
import { requestForLog } from './log_redaction';
import { RefusalLog } from './refusal_log';
import { BodyRateGuard, capConnectionsPerAddress } from './slow_clients';
import { addressKey, clientAddress } from './address_key';
import { openSqliteRepository } from './repo/sqlite_repository';
import type { Repository } from './repo/repository';
import { tokenAccounts, tokenAlive } from './auth/access_tokens';
import { createDevIdentity } from './auth/dev_identity';
import { createIdTokenVerifier } from './auth/id_token_verifier';
import type { Io, ServerContext } from './context';
import { HttpError } from './http_errors';
import { Presence } from './realtime/presence';
import { attachFriendHandlers, chatLimits } from './realtime/friend_socket';
import { authenticateSockets } from './realtime/socket_auth';
import { PushService } from './push/push_service';
import type { PushSender } from './push/push_sender';
import { FcmSender } from './push/fcm_sender';
import { generateVapidKeys, WebPushSender } from './push/web_push_sender';
import { loadOrCreateSecret } from './secrets';
import { TransferService } from './transfers';
import { UploadHashes } from './upload_hashes';
import { registerAuthRoutes, registerDevIdentityRoutes } from './routes/auth_routes';
import { registerDeviceRoutes, registerVapidKeyRoute } from './routes/device_routes';
import { authenticate } from './routes/require_user';
import { registerFriendRoutes } from './routes/friend_routes';
import { registerFrRoutes } from './routes/fr_routes';
import { registerTusRoutes, SHA256_HEADER } from './routes/tus_routes';
import { InviteRooms } from './invite/invite_rooms';
import { inviteHandlers } from './invite/invite_socket';
import { registerInviteRoutes } from './invite/invite_routes';
import { guessLimits } from './rate_limiter';
import { PersistedRoomStore } from './invite/room_store';
import { DiskBlobStore } from './storage/disk_blob_store';
import type { BlobStore } from './storage/blob_store';
import { isStorageFull, STORAGE_FULL_TEXT } from './storage/storage_errors';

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
  const lock = lockDataDir(cfg.dataDir);
  // Whatever was opened is closed again, in reverse: on close, and when a step of the start fails.
  const teardown = new Teardown();
  teardown.add(() => lock.release());
  try {
    const repo = await openSqliteRepository(join(cfg.dataDir, 'friend.sqlite'));
    teardown.add(() => repo.close());
    const blobs = await DiskBlobStore.open(cfg.dataDir);
    return await serve(cfg, repo, blobs, teardown);
  } catch (e) {
    await teardown.run();
    throw e;
  }
}

async function serve(
  cfg: ResolvedConfig,
  repo: Repository,
  blobs: BlobStore,
  teardown: Teardown,
): Promise<RunningFriendServer> {
  const app = Fastify({
    logger: cfg.log
      ? {
          level: 'info',
          redact: ['req.headers.authorization', 'req.headers["x-socket-id"]'],
          serializers: { req: requestForLog },
        }
      : false,
    // Requests are logged once they are answered, refusals in aggregate (below).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 64 * 1024,
    trustProxy: cfg.trustProxy,
    forceCloseConnections: true,
    // A client that stops sending, or never finishes its headers or body, gives its connection up.
    connectionTimeout: cfg.idleTimeoutMs,
    requestTimeout: cfg.requestTimeoutMs,
    ajv: { customOptions: { removeAdditional: false } },
  });
  app.server.headersTimeout = Math.min(cfg.headersTimeoutMs, cfg.requestTimeoutMs);
  if (!cfg.trustProxy) capConnectionsPerAddress(app.server, cfg.connectionsPerAddress);
  const bodyRates = new BodyRateGuard(cfg.minBodyBytesPerSec, cfg.bodyRateWindowMs, cfg.clock);
  teardown.add(() => bodyRates.close());
  app.addHook('onRequest', async (req) => bodyRates.watch(req.raw));
  const io: Io = new IoServer(app.server, {
    cors: { origin: cfg.corsOrigins.length > 0 ? cfg.corsOrigins : false },
    maxHttpBufferSize: 256 * 1024,
  });
  teardown.add(async () => {
    io.disconnectSockets(true);
    // Fastify ends the HTTP connections; Socket.IO's own close would wait for keep-alive ones.
    await app.close();
    await new Promise<void>((resolve) => void io.close(() => resolve()));
  });
  const hashes = new UploadHashes(blobs);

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
    senders.push(new WebPushSender(cfg.webPushSubject, keys, cfg.resolveHost, cfg.testPushService));
  }

  const presence = new Presence();
  const push = new PushService(repo, senders, app.log);
  const transfers = new TransferService(
    repo,
    blobs,
    () => io,
    presence,
    push,
    app.log,
    hashes,
    cfg.pushWindowMs,
    cfg.clock,
  );
  teardown.add(() => transfers.close());
  const chat = chatLimits(cfg);
  const ctx: ServerContext = {
    cfg,
    repo,
    io,
    presence,
    push,
    transfers,
    log: app.log,
    userForToken: tokenAccounts(repo, cfg.accessTokenTtlSec * 1000, cfg.clock, app.log),
    tokenAlive: tokenAlive(repo, cfg.accessTokenTtlSec * 1000, cfg.clock),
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
    exposedHeaders: [
      'Location',
      'Upload-Offset',
      'Upload-Length',
      'Tus-Resumable',
      'Content-Disposition',
      SHA256_HEADER,
    ],
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) {
      return reply
        .code(err.status)
        .send({ ok: false, error: err.message, ...(err.code ? { code: err.code } : {}) });
    }
    if (err.validation) return reply.code(400).send({ ok: false, error: `invalid request: ${err.message}` });
    if (isStorageFull(err)) {
      req.log.warn('storage full');
      return reply.code(507).send({ ok: false, error: STORAGE_FULL_TEXT, code: 'STORAGE_FULL' });
    }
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
  // After an answer given before its body arrived (a refusal), Node waits for the rest of the body
  // with no time limit; a client that stops sending it loses the connection after the idle time.
  const armed = new WeakSet<object>();
  app.addHook('onResponse', async (req) => {
    const socket = req.raw.socket;
    if (req.raw.complete || armed.has(socket)) return;
    armed.add(socket);
    socket.setTimeout(cfg.idleTimeoutMs);
    socket.once('timeout', () => socket.destroy());
  });
  const refusals = new RefusalLog(app.log, cfg.refusalLogWindowMs, cfg.clock);
  teardown.add(() => refusals.close());
  app.addHook('onResponse', async (req, reply) => {
    if (reply.statusCode === 429) {
      const address = addressKey(
        clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], cfg.trustProxy),
      );
      return refusals.count(address, `${req.method} ${req.routeOptions.url ?? '*'}`);
    }
    req.log.info({ req, res: reply, responseTime: reply.elapsedTime }, 'request completed');
  });
  app.setNotFoundHandler((_req, reply) => reply.code(404).send({ ok: false, error: 'not found' }));

  const verify = await (async () => {
    if (!cfg.devIdentity) {
      return createIdTokenVerifier({
        audience: cfg.audience,
        googleIssuers: cfg.googleIssuers,
        googleJwksUrl: cfg.googleJwksUrl,
        clock: cfg.clock,
      });
    }
    const dev = await createDevIdentity(DEV_ISSUER, cfg.audience, cfg.clock);
    registerDevIdentityRoutes(app, dev);
    app.log.warn('development identity provider is ON: anyone who reaches this server can sign in as anyone');
    return createIdTokenVerifier({
      audience: cfg.audience,
      googleIssuers: cfg.googleIssuers,
      googleJwksUrl: cfg.googleJwksUrl,
      dev,
      clock: cfg.clock,
    });
  })();

  registerAuthRoutes(app, ctx, verify);
  if (vapidPublicKey) registerVapidKeyRoute(app, vapidPublicKey);
  // Account routes: the token is checked before the body is read, so a stranger cannot hold a
  // connection open by never sending one.
  await app.register(async (account) => {
    account.addHook('onRequest', authenticate(ctx));
    registerDeviceRoutes(account, ctx);
    registerFriendRoutes(account, ctx);
    registerFrRoutes(account, ctx, blobs, chat);
  });
  registerTusRoutes(app, ctx, blobs);
  // Rooms outlive a restart: their members take their places back within the grace period.
  const rooms = new InviteRooms(cfg, await PersistedRoomStore.open(repo), blobs, io, app.log);
  await blobs.keepOnlyRooms(await rooms.restore());
  teardown.add(() => rooms.stop());
  const guesses = guessLimits(cfg);
  await registerInviteRoutes(app, ctx, rooms, guesses);

  authenticateSockets(io, ctx);
  const attachInvite = inviteHandlers(ctx, rooms, guesses);
  io.on('connection', (socket) => {
    attachFriendHandlers(ctx, socket, chat);
    attachInvite(socket);
  });

  await transfers.recover();
  const sweep = async () => {
    try {
      const now = cfg.clock.now();
      await transfers.sweep(now);
      await repo.purgeAccessTokensUnusedSince(now - cfg.accessTokenTtlSec * 1000);
      await repo.purgeIdTokensExpiredBy(now);
      await repo.purgeChatBefore(now - cfg.chatRetentionDays * 24 * 3600 * 1000);
    } catch (e) {
      app.log.warn({ err: (e as Error).message }, 'sweep failed');
    }
  };
  // A socket whose token lapsed (or was revoked) ends, even one that sends nothing.
  const endLapsedSockets = async () => {
    const sockets = (await io.fetchSockets()).filter((s) => s.data.tokenHash !== undefined);
    const alive = new Map<string, boolean>();
    for (const s of sockets) {
      const hash = s.data.tokenHash!;
      if (!alive.has(hash)) alive.set(hash, await ctx.tokenAlive(hash));
      if (!alive.get(hash)) s.disconnect(true);
    }
  };
  const tokenCheck = cfg.clock.setInterval(
    () =>
      void endLapsedSockets().catch((e: unknown) =>
        app.log.warn({ err: (e as Error).message }, 'socket token check failed'),
      ),
    cfg.socketTokenCheckMs,
  );
  teardown.add(() => tokenCheck.cancel());
  void sweep();
  const sweeper = cfg.clock.setInterval(() => void sweep(), cfg.sweepIntervalMs);
  teardown.add(() => sweeper.cancel());

  await app.listen({ host: cfg.host, port: cfg.port });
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
      await teardown.run();
    },
  };
}
