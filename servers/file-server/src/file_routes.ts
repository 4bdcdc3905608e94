import { randomUUID } from 'node:crypto';
import type { Readable } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BodyStore, StagedBody } from './body_store';
import { attachmentHeader } from './content_disposition';
import type { FileEvents } from './file_events';
import type { FileIndex } from './file_index';
import { chooseMimeType, decodeFormFileName, displayName } from './file_record';
import { HttpError } from './http_errors';

export interface FileRoutesDeps {
  index: FileIndex;
  store: BodyStore;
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
    if (code === 'ENOSPC' || code === 'EDQUOT')
      throw new HttpError(507, 'the server has no space left for this file');
    if (code === undefined && err instanceof Error && MALFORMED_FORM.test(err.message))
      throw new HttpError(400, `malformed multipart/form-data body: ${err.message}`);
    throw err;
  }
  if (!staged) throw new HttpError(400, 'the form has no "file" part');
  return { staged, fileName, partType, clientId };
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

  app.get<{ Params: IdParams }>('/api/files/:id/download', async (request, reply) => {
    const record = index.get(request.params.id);
    const handle = record ? await store.open(record.id) : null;
    if (!record || !handle) throw new HttpError(404, 'no such file');
    const { size } = await handle.stat();
    return reply
      .header('Content-Type', record.mimeType)
      .header('Content-Length', size)
      .header('Content-Disposition', attachmentHeader(record.name))
      .header('X-Content-Type-Options', 'nosniff')
      .send(handle.createReadStream({ highWaterMark: DOWNLOAD_CHUNK_BYTES }));
  });

  app.delete<{ Params: IdParams }>('/api/files/:id', async (request) => {
    const { id } = request.params;
    if (!index.remove(id)) throw new HttpError(404, 'no such file');
    // The row is gone first: a crash before the unlink leaves an orphan body, removed at start.
    await store.remove(id);
    events.deleted(id);
    return { id, deleted: true };
  });
}
