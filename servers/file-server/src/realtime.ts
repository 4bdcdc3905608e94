import type { Server as HttpServer } from 'node:http';
import { Server } from 'socket.io';
import { tokenMatches } from './api_token';
import type { FileEvents } from './file_events';
import type { FileIndex } from './file_index';
import type { FileClientToServerEvents, FileServerToClientEvents } from '../../../protocol/src/file_server';

interface SocketData {
  clientId: string | null;
}

export type FileSocketServer = Server<
  FileClientToServerEvents,
  FileServerToClientEvents,
  Record<string, never>,
  SocketData
>;

export interface RealtimeOptions {
  token: string;
  index: FileIndex;
  corsOrigins: readonly string[];
}

/** Socket.IO on the same HTTP server: a snapshot on connect, then every change to everyone. */
export function attachRealtime(
  httpServer: HttpServer,
  options: RealtimeOptions,
): { io: FileSocketServer; events: FileEvents } {
  const { token, index, corsOrigins } = options;
  const io: FileSocketServer = new Server(httpServer, {
    serveClient: false,
    // Clients only listen; nothing large ever comes from them.
    maxHttpBufferSize: 64 * 1024,
    ...(corsOrigins.length > 0
      ? { cors: { origin: corsOrigins.includes('*') ? '*' : [...corsOrigins], methods: ['GET', 'POST'] } }
      : {}),
  });

  io.use((socket, next) => {
    const auth: unknown = socket.handshake.auth;
    const presented = typeof auth === 'object' && auth !== null ? (auth as Record<string, unknown>) : {};
    if (!tokenMatches(token, presented['token'])) {
      next(new Error('unauthorized'));
      return;
    }
    const clientId = presented['clientId'];
    socket.data.clientId = typeof clientId === 'string' ? clientId : null;
    next();
  });

  io.on('connection', (socket) => {
    socket.emit('files:snapshot', index.list());
  });

  const events: FileEvents = {
    added: (file) => io.emit('file:added', file),
    deleted: (id) => io.emit('file:deleted', { id }),
  };
  return { io, events };
}
