import type { FastifyInstance } from 'fastify';
import type { FcmTokenRequest } from '../../../../protocol/src/index';
import type { ServerContext } from '../context';
import { parseSubscription } from '../push/web_push_sender';
import { requireUser } from './require_user';

/** Push registrations of the signed-in account. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: FcmTokenRequest }>(
    '/api/devices/fcm',
    {
      schema: {
        body: {
          type: 'object',
          required: ['token'],
          additionalProperties: false,
          properties: { token: { type: 'string', minLength: 1, maxLength: 4096 } },
        },
      },
    },
    async (req) => {
      const user = await requireUser(ctx, req);
      const token = req.body.token.trim();
      // A browser registers its Web Push subscription (JSON) where a phone gives its FCM token.
      const kind = parseSubscription(token) ? 'webpush' : 'fcm';
      await ctx.repo.addDevice({ userId: user.id, kind, token }, Date.now());
      return { ok: true };
    },
  );
  app.post('/api/devices/apns/unregister', async (req) => {
    const user = await requireUser(ctx, req);
    await ctx.repo.removeDevices(user.id, 'apns');
    return { ok: true };
  });
}

/** The key a browser subscribes with; public, asked before any sign-in. */
export function registerVapidKeyRoute(app: FastifyInstance, vapidPublicKey: string): void {
  app.get('/api/devices/webpush/vapid-public-key', async () => ({ ok: true, publicKey: vapidPublicKey }));
}
