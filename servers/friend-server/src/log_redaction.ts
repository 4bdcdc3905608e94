import type { FastifyRequest } from 'fastify';

// A room code and a file id are all it takes to download a room's file: they stay out of the logs.
const INVITE_PATH = /^\/api\/invite\/[^/?]*(\/file\/[^/?]*)?/;

export function redactUrl(url: string): string {
  return url.replace(INVITE_PATH, (_m, file: string | undefined) =>
    file ? '/api/invite/[code]/file/[id]' : '/api/invite/[code]',
  );
}

/** The request as logged: Fastify's usual fields with the URL redacted. */
export function requestForLog(req: FastifyRequest): Record<string, unknown> {
  return {
    method: req.method,
    url: redactUrl(req.url),
    host: req.host,
    remoteAddress: req.ip,
    remotePort: req.socket?.remotePort,
  };
}
