import { createReadStream, createWriteStream } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join } from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { randomUUID } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import multipart from '@fastify/multipart';
import { INVITE_SOCKET_HEADER } from '../../../../protocol/src/index';
import type { ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { cleanName } from '../routes/tus_routes';
import { inviteFileJson, type InviteRooms, type Room } from './invite_rooms';

const socketIdOf = (req: FastifyRequest): string | undefined => {
  const v = req.headers[INVITE_SOCKET_HEADER];
  return typeof v === 'string' && v ? v : undefined;
};

function memberRoom(rooms: InviteRooms, req: FastifyRequest<{ Params: { code: string } }>): Room {
  const room = rooms.memberRoom(req.params.code, socketIdOf(req));
  if (!room) throw new HttpError(403, 'not a member of this room', 'NOT_MEMBER');
  return room;
}

/**
 * The room of a file call. The app names its connection only on uploads; a download or delete
 * without the header is let through on the file id, which is random and only ever told to the
 * room's members. A header that names no member is refused.
 */
function fileRoom(rooms: InviteRooms, req: FastifyRequest<{ Params: { code: string } }>): Room {
  if (socketIdOf(req) !== undefined) return memberRoom(rooms, req);
  const room = rooms.liveRoom(req.params.code);
  if (!room) throw new HttpError(404, 'no such room', 'INVALID');
  return room;
}

const roomLimit = () => new HttpError(413, 'ROOM_LIMIT: the room is over its byte limit', 'ROOM_LIMIT');

/** Files of invite rooms: put in by one member, taken or removed by the other. */
export async function registerInviteRoutes(
  app: FastifyInstance,
  ctx: ServerContext,
  rooms: InviteRooms,
): Promise<void> {
  await app.register(multipart, {
    limits: { files: 1, fields: 10, parts: 12, fileSize: ctx.cfg.inviteBytesLimit },
  });
  const limit = ctx.cfg.inviteBytesLimit;

  app.post<{ Params: { code: string } }>('/api/invite/:code/upload', async (req) => {
    const room = memberRoom(rooms, req);
    const me = socketIdOf(req)!;
    // Refuse before reading a body that cannot fit.
    const declared = Number(req.headers['content-length'] ?? 0);
    if (room.bytes + Math.max(0, declared - 64 * 1024) > limit) throw roomLimit();
    if (!req.isMultipart())
      throw new HttpError(400, 'expected a multipart body with a "file" part', 'BAD_REQUEST');
    const part = await req.file();
    if (!part || part.fieldname !== 'file')
      throw new HttpError(400, 'missing the "file" part', 'BAD_REQUEST');
    const id = randomUUID();
    const path = join(room.dir, id);
    let size = 0;
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length;
        room.bytes += chunk.length;
        if (room.bytes > limit) cb(roomLimit());
        else cb(null, chunk);
      },
    });
    try {
      await pipeline(part.file, counter, createWriteStream(path, { flags: 'wx' }));
    } catch (e) {
      room.bytes -= size;
      await rm(path, { force: true });
      if (e instanceof HttpError) throw e;
      if ((e as { code?: string }).code === 'FST_REQ_FILE_TOO_LARGE') throw roomLimit();
      throw e;
    }
    if (room.closed) {
      await rm(path, { force: true });
      throw new HttpError(410, 'the room has closed', 'INVALID');
    }
    const rec = {
      id,
      name: cleanName(part.filename ?? '') || 'file',
      size,
      mime: /^[\w.+-]+\/[\w.+-]+$/.test(part.mimetype) ? part.mimetype : 'application/octet-stream',
      uploadedAt: Date.now(),
      path,
    };
    room.files.set(id, rec);
    const json = inviteFileJson(rec);
    rooms.emitToOthers(room, me, (to) => ctx.io.to(to).emit('invite:file-added', json));
    return { ok: true, ...json };
  });

  app.get<{ Params: { code: string; id: string } }>('/api/invite/:code/file/:id', async (req, reply) => {
    const room = fileRoom(rooms, req);
    const f = room.files.get(req.params.id);
    if (!f) throw new HttpError(404, 'no such file', 'INVALID');
    reply
      .header('content-type', 'application/octet-stream')
      .header('content-length', String(f.size))
      .header('x-content-type-options', 'nosniff')
      .header('content-disposition', `attachment; filename*=UTF-8''${encodeURIComponent(f.name)}`);
    return reply.send(createReadStream(f.path));
  });

  app.delete<{ Params: { code: string; id: string } }>('/api/invite/:code/file/:id', async (req) => {
    const room = fileRoom(rooms, req);
    const f = room.files.get(req.params.id);
    if (!f) throw new HttpError(404, 'no such file', 'INVALID');
    room.files.delete(f.id);
    room.bytes -= f.size;
    await rm(f.path, { force: true });
    // Without the header the caller is unknown; telling it too is harmless (its row is gone).
    rooms.emitToOthers(room, socketIdOf(req) ?? '', (to) =>
      ctx.io.to(to).emit('invite:file-removed', { id: f.id }),
    );
    return { ok: true };
  });
}
