import { randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { INVITE_SOCKET_HEADER } from '../../../../protocol/src/index';
import { addressKey, clientAddress } from '../address_key';
import type { ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { cleanName } from '../file_names';
import { isStorageFull, storageFull } from '../storage/storage_errors';
import { inviteFileJson, isPresent, type InviteRooms } from './invite_rooms';
import { TOO_MANY_ATTEMPTS, type GuessLimits } from '../rate_limiter';
import type { InviteFileRec, RoomState, UsageLimits } from './room_store';
import { roomLimit, UploadShare } from './upload_share';

type CodeRequest = FastifyRequest<{ Params: { code: string } }>;

const socketIdOf = (req: FastifyRequest): string | undefined => {
  const v = req.headers[INVITE_SOCKET_HEADER];
  return typeof v === 'string' && v ? v : undefined;
};

// One answer whether the code or the file is unknown, so that probing tells live codes from dead ones by nothing.
const noSuchRoomOrFile = () => new HttpError(404, 'no such room or file', 'INVALID');
const notMember = () => new HttpError(403, 'not a member of this room', 'NOT_MEMBER');
/** The room's file of a caller's id: only the room's own entries, never what every object inherits ("__proto__"). */
const fileOf = (room: RoomState, id: string): InviteFileRec | undefined =>
  Object.hasOwn(room.files, id) ? room.files[id] : undefined;

const badBody = () => new HttpError(400, 'expected a multipart body with a "file" part', 'BAD_REQUEST');

/** Files of invite rooms: put in by one member, taken or removed by the other. */
export async function registerInviteRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  rooms: InviteRooms,
  guesses: GuessLimits,
): Promise<void> {
  const { cfg } = ctx;
  const { store, blobs } = rooms;
  await app.register(multipart, {
    limits: { files: 1, fields: 10, parts: 12, fileSize: cfg.inviteBytesLimit },
  });
  const limit = cfg.inviteBytesLimit;
  const usageLimits: UsageLimits = {
    perAddress: { bytes: cfg.inviteAddressBytesLimit, files: cfg.inviteAddressFilesLimit },
    total: { bytes: cfg.inviteTotalBytesLimit, files: cfg.inviteTotalFilesLimit },
  };
  const addressOf = (req: FastifyRequest) =>
    addressKey(clientAddress(req.socket.remoteAddress, req.headers['x-forwarded-for'], cfg.trustProxy));

  /** Counts a refused look-up against the caller's address. */
  const refused = (req: FastifyRequest, e: HttpError): HttpError => {
    guesses.address.hit(addressOf(req));
    return e;
  };

  // Every invite call shares the address budget of refused joins; a spent budget answers before any look-up.
  const gate = async (req: FastifyRequest) => {
    if (!guesses.address.allowed(addressOf(req))) throw new HttpError(429, TOO_MANY_ATTEMPTS, 'RATE_LIMITED');
  };

  async function memberRoom(req: CodeRequest): Promise<RoomState> {
    const room = await rooms.liveRoom(req.params.code);
    if (!room || !isPresent(room, socketIdOf(req))) throw refused(req, notMember());
    return room;
  }

  /**
   * The room of a file call. The app names its connection only on uploads; a download or delete
   * without the header is let through on the file id, which is random and only ever told to the
   * room's members. A header that names no member is refused.
   */
  async function fileRoom(req: CodeRequest): Promise<RoomState> {
    if (socketIdOf(req) !== undefined) return memberRoom(req);
    const room = await rooms.liveRoom(req.params.code);
    if (!room) throw refused(req, noSuchRoomOrFile());
    return room;
  }

  const enoughFreeSpace = async () => {
    if (cfg.inviteMinFreeBytes <= 0) return;
    const fs = await statfs(cfg.dataDir).catch(() => undefined);
    if (fs && fs.bavail * fs.bsize < cfg.inviteMinFreeBytes) throw storageFull();
  };

  app.post<{ Params: { code: string } }>('/api/invite/:code/upload', { onRequest: gate }, async (req) => {
    const room = await memberRoom(req);
    const me = socketIdOf(req)!;
    const payer = addressOf(req);
    // Refuse before reading a body that cannot fit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (room.bytes + Math.max(0, declared - 64 * 1024) > limit) throw roomLimit();
    if (!req.isMultipart()) throw badBody();
    await enoughFreeSpace();

    const share = new UploadShare(store, room.code, payer, {
      roomBytes: limit,
      roomFiles: cfg.inviteRoomFilesLimit,
      usage: usageLimits,
    });
    const id = randomUUID();
    let rec: InviteFileRec;
    try {
      await share.claimPlace();
      const part = await req.file().catch((e: unknown) => {
        throw isStorageFull(e) ? e : badBody();
      });
      if (!part || part.fieldname !== 'file')
        throw new HttpError(400, 'missing the "file" part', 'BAD_REQUEST');
      let seen = 0;
      async function* metered(source: AsyncIterable<Buffer>) {
        for await (const chunk of source) {
          seen += chunk.length;
          await share.cover(seen);
          yield chunk;
        }
      }
      const size = await blobs.putRoomFile(room.id, id, metered(part.file));
      if (part.file.truncated) throw roomLimit();
      rec = {
        id,
        name: cleanName(part.filename ?? '') || 'file',
        size,
        mime: /^[\w.+-]+\/[\w.+-]+$/.test(part.mimetype) ? part.mimetype : 'application/octet-stream',
        uploadedAt: cfg.clock.now(),
        payer,
      };
    } catch (e) {
      await share.release();
      throw uploadFailure(e);
    }

    await share.settle(rec.size);
    const kept = await store.update(room.code, (r) => {
      if (r.closed) return false;
      r.files[id] = rec;
      return true;
    });
    if (!kept) {
      // The room ended meanwhile: its files are gone, this one too.
      await blobs.removeRoomFile(room.id, id).catch(() => undefined);
      await store.refund(payer, { bytes: rec.size, files: 1 });
      throw new HttpError(410, 'the room has closed', 'INVALID');
    }
    const json = inviteFileJson(rec);
    rooms.emitToOthers(room, me, (to) => ctx.io.to(to).emit('invite:file-added', json));
    return { ok: true, ...json };
  });

  // HEAD reads no body, as on friend files.
  app.route<{ Params: { code: string; id: string } }>({
    method: ['GET', 'HEAD'],
    url: '/api/invite/:code/file/:id',
    exposeHeadRoute: false,
    onRequest: gate,
    handler: async (req, reply) => {
      const room = await fileRoom(req);
      const f = fileOf(room, req.params.id);
      const blob = f && (await blobs.roomFile(room.id, f.id));
      if (!f || !blob) throw refused(req, noSuchRoomOrFile());
      reply
        .header('content-type', 'application/octet-stream')
        .header('content-length', String(blob.size))
        .header('x-content-type-options', 'nosniff')
        .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}`);
      return reply.send(req.method === 'HEAD' ? undefined : blob.open());
    },
  });

  app.delete<{ Params: { code: string; id: string } }>(
    '/api/invite/:code/file/:id',
    { onRequest: gate },
    async (req) => {
      const room = await fileRoom(req);
      const f = await store.update(room.code, (r) => {
        const rec = fileOf(r, req.params.id);
        if (!rec) return undefined;
        delete r.files[rec.id];
        r.bytes -= rec.size;
        r.fileCount--;
        return rec;
      });
      if (!f) throw refused(req, noSuchRoomOrFile());
      await store.refund(f.payer, { bytes: f.size, files: 1 });
      await blobs.removeRoomFile(room.id, f.id);
      // Without the header the caller is unknown; telling it too is harmless (its row is gone).
      rooms.emitToOthers(room, socketIdOf(req) ?? '', (to) =>
        ctx.io.to(to).emit('invite:file-removed', { id: f.id }),
      );
      return { ok: true };
    },
  );
}

/**
 * What a failed upload answers: our own refusals as they are, a full disk 507, and a body that is
 * cut short or no multipart at all 400. Only a fault of the server itself is left to answer 500.
 */
function uploadFailure(e: unknown): unknown {
  if (e instanceof HttpError) return e;
  if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') return roomLimit();
  if (isStorageFull(e)) return storageFull();
  // File system errors name their system call; the parser's and the connection's do not.
  if ((e as { syscall?: string }).syscall && (e as { code?: string }).code !== 'ECONNRESET') return e;
  return new HttpError(400, 'the upload body is malformed or was cut short', 'BAD_REQUEST');
}
