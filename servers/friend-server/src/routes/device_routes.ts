import type { FastifyInstance } from 'fastify';
import { FcmTokenRequest } from '../../../../protocol/src/index';
import { bearerFrom, hashAccessToken } from '../auth/access_tokens';
import type { ServerContext } from '../context';
import { HttpError } from '../http_errors';
import { checkPushEndpoint, PushEndpointError } from '../push/push_endpoint';
import { looksLikeSubscription, parseSubscription } from '../push/web_push_sender';
import type { DeviceKind } from '../repo/repository';
import { requireUser } from './require_user';

/** A subscription the relay may deliver to, or a 400 that says why not. */
async function checkSubscription(ctx: ServerContext, token: string): Promise<void> {
  const sub = parseSubscription(token);
  if (!sub) throw new HttpError(400, 'invalid push subscription: it needs an endpoint and its keys');
  try {
    await checkPushEndpoint(sub.endpoint, ctx.cfg.resolveHost, ctx.cfg.testPushService !== undefined);
  } catch (e) {
    if (e instanceof PushEndpointError) throw new HttpError(400, `invalid push subscription: ${e.message}`);
    throw e;
  }
}

/** Push registrations of the signed-in account. */
export function registerDeviceRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post<{ Body: FcmTokenRequest }>(
    '/api/devices/fcm',
    { schema: { body: FcmTokenRequest } },
    async (req) => {
      const user = await requireUser(ctx, req);
      const token = req.body.token.trim();
      // A browser registers its Web Push subscription (JSON) where a phone gives its FCM token.
      const kind: DeviceKind = looksLikeSubscription(token) ? 'webpush' : 'fcm';
      if (kind === 'webpush') await checkSubscription(ctx, token);
      // Tied to the access token it came with, so that signing out (or its revocation) ends it.
      const bearer = bearerFrom(req.headers.authorization);
      const accessTokenHash = bearer ? hashAccessToken(bearer) : null;
      await ctx.repo.addDevice({ userId: user.id, kind, token, accessTokenHash }, ctx.cfg.clock.now());
      await ctx.repo.keepNewestDevices(user.id, kind, ctx.cfg.pushDevicesPerAccount);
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
