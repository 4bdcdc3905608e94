import type { FastifyInstance } from 'fastify';
import {
  filePreviewRequest,
  FrWithQuery,
  type ChatMsgJson,
  type FilePreviewRequest,
  type FrRemovalReason,
} from '../../../../protocol/src/index';
import { userRoom, type ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { sendRefusal } from '../friendship';
import type { BlobStore } from '../storage/blob_store';
import type { TransferRow, UserRow } from '../repo/repository';
import { fileJson, historyJson } from '../transfers';
import { friendByCode } from './friend_routes';
import { requireUser } from './require_user';
import { SHA256_HEADER } from './tus_routes';
import { CHAT_RATE_LIMITED, type ChatLimits } from '../realtime/friend_socket';

/** The transfer `id` between me and `other`, or a 404 that tells nothing about other pairs. */
async function transferBetween(
  ctx: ServerContext,
  id: string,
  me: UserRow,
  other: UserRow,
): Promise<TransferRow> {
  const t = await ctx.repo.getTransfer(id);
  const ours =
    t &&
    ((t.fromUserId === me.id && t.toUserId === other.id) ||
      (t.fromUserId === other.id && t.toUserId === me.id));
  if (!t || !ours) throw new HttpError(404, 'no such file');
  return t;
}

export function registerFrRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  blobs: BlobStore,
  chat: ChatLimits,
): void {
  const { repo, cfg } = ctx;

  app.get<{ Querystring: FrWithQuery }>(
    '/api/fr/files',
    { schema: { querystring: FrWithQuery } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      const rows = await repo.listPendingBetween(me.id, other.id);
      return { ok: true, files: rows.map((t) => fileJson(t, t.fromUserId === me.id ? me : other)) };
    },
  );

  // HEAD answers from the record and reads no body (Fastify's own HEAD copy of a GET reads it all).
  app.route<{ Params: { id: string }; Querystring: FrWithQuery }>({
    method: ['GET', 'HEAD'],
    url: '/api/fr/file/:id',
    exposeHeadRoute: false,
    schema: { querystring: FrWithQuery },
    handler: async (req, reply) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      const t = await transferBetween(ctx, req.params.id, me, other);
      if (t.status !== 'pending') throw new HttpError(410, `file is no longer available (${t.status})`);
      // Bodies live under their id, never under the name the sender gave.
      const body = await blobs.upload(t.id);
      if (!body) throw new HttpError(410, 'file is no longer available');
      reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', String(body.size))
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(t.name)}`);
      if (t.sha256) reply.header(SHA256_HEADER, t.sha256);
      return reply.send(req.method === 'HEAD' ? undefined : body.open());
    },
  });

  app.delete<{ Params: { id: string }; Querystring: FrWithQuery }>(
    '/api/fr/file/:id',
    { schema: { querystring: FrWithQuery } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      const t = await transferBetween(ctx, req.params.id, me, other);
      let reason: FrRemovalReason;
      if (t.fromUserId === me.id) {
        reason = 'canceled';
      } else {
        const r = req.query.reason ?? 'rejected';
        if (r !== 'accepted' && r !== 'rejected')
          throw new HttpError(400, 'reason must be "accepted" or "rejected"');
        reason = r;
      }
      if (t.status !== 'pending' && t.status !== 'uploading') {
        throw new HttpError(409, `file was already removed (${t.status})`);
      }
      if (!(await ctx.transfers.remove(t, reason, me))) throw new HttpError(409, 'file was already removed');
      return { ok: true, reason };
    },
  );

  app.post<{ Body: FilePreviewRequest }>(
    '/api/fr/file-preview',
    {
      bodyLimit: cfg.previewMaxChars + 4096,
      schema: { body: filePreviewRequest(cfg.previewMaxChars) },
    },
    async (req) => {
      const me = await requireUser(ctx, req);
      const t = await repo.getTransfer(req.body.fileId);
      if (!t || t.fromUserId !== me.id) throw new HttpError(404, 'no such file of yours');
      // One preview per file, once it has arrived and while it waits: each one reaches the friend's phone.
      if (t.status !== 'pending') throw new HttpError(410, 'file is not waiting', 'NOT_PENDING');
      if (t.thumb !== null) throw new HttpError(409, 'the file has its preview already', 'PREVIEW_EXISTS');
      const refusal = await sendRefusal(repo, me.id, t.toUserId);
      if (refusal) throw new HttpError(403, refusal);
      if (!chat.account.take(me.id)) throw new HttpError(429, CHAT_RATE_LIMITED, 'RATE_LIMITED');
      if (!(await repo.setThumb(t.id, req.body.thumb))) {
        throw new HttpError(409, 'the file has its preview already', 'PREVIEW_EXISTS');
      }
      ctx.io
        .to(userRoom(t.toUserId))
        .emit('friend-room:file-preview', { file_id: t.id, from_code: me.code, thumb: req.body.thumb });
      return { ok: true };
    },
  );

  app.get<{ Querystring: FrWithQuery }>(
    '/api/fr/file-history',
    { schema: { querystring: FrWithQuery } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      const rows = await repo.listHistoryBetween(
        me.id,
        other.id,
        req.query.since ?? 0,
        req.query.limit ?? 200,
      );
      return {
        ok: true,
        events: rows.map((t) => historyJson(t, t.fromUserId === me.id ? me.code : other.code)),
      };
    },
  );

  app.get<{ Querystring: FrWithQuery }>(
    '/api/fr/chat-history',
    { schema: { querystring: FrWithQuery } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      const rows = await repo.listChat(me.id, other.id, req.query.since ?? 0, req.query.limit ?? 200);
      const messages: ChatMsgJson[] = rows.map((m) => ({
        id: m.id,
        from: m.fromUserId === me.id ? me.code : other.code,
        to: m.toUserId === me.id ? me.code : other.code,
        body: m.body,
        ts: m.ts,
      }));
      return { ok: true, messages };
    },
  );

  app.get<{ Querystring: FrWithQuery }>(
    '/api/fr/chat-read-state',
    { schema: { querystring: FrWithQuery } },
    async (req) => {
      const me = await requireUser(ctx, req);
      const other = await friendByCode(ctx, me, req.query.with);
      return {
        ok: true,
        myReadUpTo: await repo.getChatRead(me.id, other.id),
        peerReadUpTo: await repo.getChatRead(other.id, me.id),
      };
    },
  );
}
