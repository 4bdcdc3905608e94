import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyStore, StagedBody } from './body_store';
import { attachmentHeader } from './content_disposition';
import { diskFullError, isDiskFull } from './disk_space';
import type { SpaceReserve } from './disk_space';
import type { FileEvents } from './file_events';
import type { FileIndex } from './file_index';
import { chooseMimeType, decodeFormFileName, displayName, servedMimeType } from './file_record';
import { HttpError } from './http_errors';

export interface FileRoutesDeps {
  index: FileIndex;
  store: BodyStore;
  reserve: SpaceReserve;
  events: FileEvents;
  maxUploadBytes: number;
}

// Large reads: with the 64 KiB default a download runs at about half the speed.
const DOWNLOAD_CHUNK_BYTES = 1024 * 1024;

interface IdParams {
  id: string;
}

async function drain(stream: Readable): Promise<void> {
  for await (const _chunk of stream) {
    // discarded: only the first "file" part is stored
  }
}

interface ReceivedUpload {
  staged: StagedBody;
  fileName: string | undefined;
  partType: string | undefined;
  clientId: string | null;
}

// What the multipart parser throws for a body that is not a well-formed form (plain Errors, no code).
const MALFORMED_FORM = /^Multipart: Boundary not found$|unexpected end of multipart data$/i;

function tooLarge(maxUploadBytes: number): HttpError {
  return new HttpError(413, `file is larger than the server's upload limit of ${maxUploadBytes} bytes`);
}

/**
 * Reads the multipart form: the first "file" part is streamed to a temp file, "clientId" may come
 * before or after it. Nothing is left on disk when this fails.
 */
async function receiveUpload(
  request: FastifyRequest,
  maxUploadBytes: number,
  store: BodyStore,
): Promise<ReceivedUpload> {
  let staged: StagedBody | null = null;
  let fileName: string | undefined;
  let partType: string | undefined;
  let clientId: string | null = null;
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== 'file' || staged !== null) {
          await drain(part.file);
          continue;
        }
        // Stop at the limit: the parser would otherwise read (and drop) the rest of the body.
        part.file.once('limit', () => part.file.destroy(tooLarge(maxUploadBytes)));
        staged = await store.stage(part.file);
        if (part.file.truncated) throw tooLarge(maxUploadBytes);
        fileName = part.filename;
        partType = part.mimetype;
      } else if (part.fieldname === 'clientId' && typeof part.value === 'string') {
        clientId = part.value;
      }
    }
  } catch (err) {
    if (staged) await store.discard(staged);
    const code = (err as { code?: unknown }).code;
    if (code === 'FST_REQ_FILE_TOO_LARGE') throw tooLarge(maxUploadBytes);
    if (isDiskFull(err)) throw diskFullError("the server's storage is full: no room for this file");
    if (code === undefined && err instanceof Error && MALFORMED_FORM.test(err.message))
      throw new HttpError(400, `malformed multipart/form-data body: ${err.message}`);
    throw err;
  }
  if (!staged) throw new HttpError(400, 'the form has no "file" part');
  return { staged, fileName, partType, clientId };
}

/**
 * Removes a file's row and body; false when there is no such file. The row goes first (a crash in
 * between leaves an orphan body, removed at start), unless the disk is too full to record that:
 * then the body goes first to make room, and the reserve is given up if that is not enough.
 */
async function removeFile(deps: FileRoutesDeps, id: string): Promise<boolean> {
  const { index, store, reserve } = deps;
  let removed: boolean;
  try {
    removed = index.remove(id);
  } catch (err) {
    if (!isDiskFull(err) || index.get(id) === null) throw err;
    // A crash from here on leaves a row without a body, which the next start removes.
    await store.remove(id);
    removed = await reserve.withRoom(() => index.remove(id));
  }
  if (removed) await store.remove(id);
  void reserve.ensure().catch(() => undefined);
  return removed;
}

export function registerFileRoutes(app: FastifyInstance, deps: FileRoutesDeps): void {
  const { index, store, events, maxUploadBytes } = deps;

  app.get('/api/files', async () => index.list());

  app.post('/api/files', async (request, reply) => {
    if (!request.isMultipart()) {
      throw new HttpError(400, 'expected a multipart/form-data body with a "file" part');
    }
    const upload = await receiveUpload(request, maxUploadBytes, store);
    const name = displayName(upload.fileName === undefined ? undefined : decodeFormFileName(upload.fileName));
    const id = randomUUID();
    try {
      await store.commit(upload.staged, id);
    } catch (err) {
      await store.discard(upload.staged);
      throw err;
    }
    let record;
    try {
      record = index.add({
        id,
        name,
        size: upload.staged.size,
        mimeType: chooseMimeType(upload.partType, name),
        uploadedAt: new Date(),
        uploadedBy: upload.clientId,
      });
    } catch (err) {
      await store.remove(id);
      throw err;
    }
    events.added(record);
    return reply.code(201).send(record);
  });

  // HEAD is answered from the index and reads no body (Fastify's own HEAD copy of a GET reads it all).
  app.route<{ Params: IdParams }>({
    method: ['GET', 'HEAD'],
    url: '/api/files/:id/download',
    exposeHeadRoute: false,
    handler: async (request, reply) => {
      const record = index.get(request.params.id);
      if (!record) throw new HttpError(404, 'no such file');
      const head = request.method === 'HEAD';
      const handle = head ? null : await store.open(record.id);
      if (head ? !(await store.has(record.id)) : !handle) throw new HttpError(404, 'no such file');
      reply
        .header('Content-Type', servedMimeType(record.mimeType))
        .header('Content-Length', handle ? (await handle.stat()).size : record.size)
        .header('Content-Disposition', attachmentHeader(record.name))
        .header('X-Content-Type-Options', 'nosniff');
      return reply.send(handle?.createReadStream({ highWaterMark: DOWNLOAD_CHUNK_BYTES }));
    },
  });

  app.delete<{ Params: IdParams }>('/api/files/:id', async (request) => {
    const { id } = request.params;
    if (!(await removeFile(deps, id))) throw new HttpError(404, 'no such file');
    events.deleted(id);
    return { id, deleted: true };
  });
}
