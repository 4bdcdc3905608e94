import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Server as TusServer } from '@tus/server';
import { bearerFrom } from '../auth/access_tokens';
import { normalizeFriendCode } from '../auth/friend_codes';
import type { ServerContext } from '../context';
import { cleanName } from '../file_names';
import { TokenBuckets } from '../rate_limiter';
import { NOT_FRIEND, SendRefused, sendRefusal } from '../friendship';
import type { BlobStore } from '../storage/blob_store';
import { isStorageFull, STORAGE_FULL_TEXT } from '../storage/storage_errors';

export const TUS_PATH = '/api/fr/tus';
/** Carries a friend file's SHA-256 on the upload's last answer and on downloads. */
export const SHA256_HEADER = 'X-Floxen-Sha256';

interface TusRefusal {
  status_code: number;
  body: string;
}
const refuse = (status_code: number, body: string): TusRefusal => ({ status_code, body });
const ROOM_LIMIT_TEXT = 'ROOM_LIMIT: the files waiting between you two exceed the limit';
const USER_LIMIT_TEXT = 'USER_LIMIT: your files waiting on the server exceed your limit';
const TOO_MANY_NEW_TEXT = 'RATE_LIMITED: too many new files at once; wait a moment';
const TOO_MANY_UPLOADS_TEXT =
  'TOO_MANY_UPLOADS: you have too many unfinished uploads; finish or cancel some first';

/** Resumable friend uploads: checks at creation, only the sender may continue, recorded when complete. */
export function registerTusRoutes(app: FastifyInstance, ctx: ServerContext, blobs: BlobStore): void {
  const { cfg, repo } = ctx;
  // Every new transfer is an event on the recipient's phone, and a push while it is offline.
  const newTransfers = new TokenBuckets(cfg.newTransfersBurst, cfg.newTransfersPerSec, cfg.clock);
  /**
   * A chunk reserves its announced bytes while it runs (the whole rest of the file when it
   * announces no length), so the limits hold however many uploads run at once; once it ends the
   * upload holds only what it received (`settle`).
   */
  const reserveChunk = async (id: string, size: number, headers: Headers) => {
    const offset = Number(headers.get('upload-offset'));
    const length = Number(headers.get('content-length') ?? NaN);
    const upTo = Number.isFinite(offset) && Number.isFinite(length) ? Math.min(size, offset + length) : size;
    const r = await repo.reserveUpload(
      id,
      upTo,
      { pair: cfg.roomLimitBytes, sender: cfg.userLimitBytes },
      cfg.clock.now(),
    );
    if (r === 'ROOM_LIMIT') throw refuse(413, ROOM_LIMIT_TEXT);
    if (r === 'USER_LIMIT') throw refuse(413, USER_LIMIT_TEXT);
  };
  /** After a chunk that started at `from`: active now only when bytes came in. */
  const settle = async (id: string, from: number) => {
    const p = await blobs.uploadProgress(id);
    if (p) await repo.settleUpload(id, p.offset, p.offset > from ? cfg.clock.now() : undefined);
  };

  const tus = new TusServer({
    path: TUS_PATH,
    datastore: blobs.uploads,
    // No maxSize: its bare 413 would carry neither limit's word. Creation checks both limits, and
    // every upload has a fixed length that its chunks cannot pass.
    respectForwardedHeaders: cfg.trustProxy,
    allowedOrigins: (origin) => cfg.corsOrigins.includes(origin),
    allowedHeaders: ['Authorization'],
    // A page reads the file's hash from the last PATCH answer.
    exposedHeaders: [SHA256_HEADER],
    ...(cfg.publicUrl ? { generateUrl: (_req, o) => `${cfg.publicUrl}${o.path}/${o.id}` } : {}),
    onIncomingRequest: async (req, id) => {
      const user = await ctx.userForToken(bearerFrom(req.headers.get('authorization')));
      if (!user) throw refuse(401, 'not authed');
      if (req.method === 'POST') return;
      const t = await repo.getTransfer(id);
      if (!t || t.fromUserId !== user.id) throw refuse(404, 'no such upload');
      if (t.status === 'uploading') {
        if (req.method !== 'PATCH') return;
        // A mute or an unfriend since the start: no more bytes, and the upload is dropped.
        const refusal = await sendRefusal(repo, t.fromUserId, t.toUserId);
        if (refusal) {
          await ctx.transfers.removeBody(t.id);
          await repo.deleteTransfer(t.id);
          throw new SendRefused(refusal);
        }
        await reserveChunk(t.id, t.size, req.headers);
        return;
      }
      if (req.method === 'PATCH') throw refuse(410, 'upload closed');
      // A finished upload cannot be resumed: a client that remembered its URL for the same file (sent
      // again, or to someone else) would take "complete" for a delivery. A 404 makes it start anew.
      throw refuse(404, 'upload finished; start a new one');
    },
    onUploadCreate: async (req, upload) => {
      const user = await ctx.userForToken(bearerFrom(req.headers.get('authorization')));
      if (!user) throw refuse(401, 'not authed');
      const md = upload.metadata ?? {};
      const toCode = normalizeFriendCode(md['to'] ?? '');
      if (!toCode) throw refuse(400, 'metadata "to" must be a friend code');
      const to = await repo.findUserByCode(toCode);
      // A code of nobody answers as a code of a non-friend: the answer tells no codes apart.
      const refusal = to ? await sendRefusal(repo, user.id, to.id) : NOT_FRIEND;
      if (!to || refusal) throw refuse(403, refusal ?? NOT_FRIEND);
      if (upload.size === undefined) throw refuse(400, 'Upload-Length is required');
      const size = upload.size;
      const ttlRaw = Number.parseInt(md['ttl'] ?? '', 10);
      const ttl = Number.isFinite(ttlRaw) ? ttlRaw : cfg.defaultTtlSec;
      const ttlSec = Math.min(cfg.maxTtlSec, Math.max(cfg.minTtlSec, ttl));
      const name = cleanName(md['filename'] ?? '') || 'file';
      const mime = /^[\w.+-]+\/[\w.+-]+$/.test(md['filetype'] ?? '')
        ? md['filetype']!
        : 'application/octet-stream';
      if (!newTransfers.take(user.id)) throw refuse(429, TOO_MANY_NEW_TEXT);
      const created = await repo.createUpload(
        {
          id: upload.id,
          fromUserId: user.id,
          toUserId: to.id,
          name,
          mime,
          size,
          ttlSec,
          status: 'uploading',
          createdAt: cfg.clock.now(),
          uploadedAt: null,
          expiresAt: null,
          resolvedBy: null,
          resolvedAt: null,
          thumb: null,
          sha256: null,
        },
        { pair: cfg.roomLimitBytes, sender: cfg.userLimitBytes, unfinished: cfg.unfinishedUploadsPerAccount },
      );
      if (created === 'ROOM_LIMIT') throw refuse(413, ROOM_LIMIT_TEXT);
      if (created === 'USER_LIMIT') throw refuse(413, USER_LIMIT_TEXT);
      if (created === 'TOO_MANY_UPLOADS') throw refuse(429, TOO_MANY_UPLOADS_TEXT);
      // tus writes bytes sent with the creation request itself: they reserve room as a chunk does.
      if (req.headers.get('content-type') === 'application/offset+octet-stream') {
        try {
          await reserveChunk(upload.id, size, req.headers);
        } catch (e) {
          await repo.deleteTransfer(upload.id);
          throw e;
        }
      }
      return {};
    },
    // A full database or disk while recording is a 507 too, so the client keeps its bytes and retries.
    onResponseError: (_req, err) =>
      isStorageFull(err) ? { status_code: 507, body: `${STORAGE_FULL_TEXT}\n` } : undefined,
    onUploadFinish: async (_req, upload) => {
      const sha256 = await ctx.transfers.completeUpload(upload.id);
      // The sender compares it with its own hash of the file.
      return sha256 ? { headers: { [SHA256_HEADER]: sha256 } } : {};
    },
  });

  // tus reads the request stream itself.
  app.addContentTypeParser('application/offset+octet-stream', (_req, _payload, done) => done(null));
  const handle = async (req: FastifyRequest, reply: FastifyReply) => {
    reply.hijack();
    const id = req.method === 'PATCH' ? req.url.split('?')[0]!.split('/').pop() : undefined;
    // What was stored before the chunk, so that a refused one does not count as activity.
    const from = id ? ((await blobs.uploadProgress(id).catch(() => undefined))?.offset ?? 0) : 0;
    try {
      await tus.handle(req.raw, reply.raw);
    } finally {
      if (id)
        await settle(id, from).catch((e: unknown) =>
          ctx.log.warn({ err: (e as Error).message }, 'upload not settled'),
        );
    }
  };
  for (const url of [TUS_PATH, `${TUS_PATH}/*`]) {
    app.route({ method: ['POST', 'PATCH', 'HEAD'], url, handler: handle });
    // Bodies are fetched through /api/fr/file/{id}; termination goes through the delete call.
    app.route({
      method: ['GET', 'DELETE'],
      url,
      exposeHeadRoute: false,
      handler: async (_req, reply) => reply.code(405).send({ ok: false, error: 'method not allowed' }),
    });
  }
}
