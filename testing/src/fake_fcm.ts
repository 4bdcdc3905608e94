import { createServer, type IncomingMessage } from 'node:http';
import { importSPKI, jwtVerify } from 'jose';
import { listenOnLoopback } from './http_util';

/**
 * A stand-in for Google's OAuth token endpoint and the FCM HTTP v1 send call, after their public
 * documentation: a JWT-bearer grant signed with the service account's key, then
 * POST /v1/projects/{project}/messages:send with that access token.
 */
export interface FakeFcm {
  url: string;
  sent: { token: string; notification: { title: string; body: string }; data: Record<string, string> }[];
  /** Device tokens that answer 404 UNREGISTERED. */
  dead: Set<string>;
  /** The device tokens of the sends answered 404, in order. */
  refused: string[];
  close(): Promise<void>;
}

const body = (req: IncomingMessage) =>
  new Promise<string>((resolve) => {
    let s = '';
    req.on('data', (c: Buffer) => (s += c.toString()));
    req.on('end', () => resolve(s));
  });

export async function startFakeFcm(
  project: string,
  clientEmail: string,
  publicKeyPem: string,
): Promise<FakeFcm> {
  const key = await importSPKI(publicKeyPem, 'RS256');
  const accessToken = 'fake-oauth-token';
  const fake: FakeFcm = { url: '', sent: [], dead: new Set(), refused: [], close: async () => undefined };
  const server = createServer((req, res) => {
    void (async () => {
      const text = await body(req);
      const json = (status: number, v: unknown) => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end(JSON.stringify(v));
      };
      if (req.method === 'POST' && req.url === '/token') {
        const form = new URLSearchParams(text);
        if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer')
          return json(400, { error: 'unsupported_grant_type' });
        try {
          const { payload } = await jwtVerify(form.get('assertion') ?? '', key, {
            issuer: clientEmail,
            audience: `${fake.url}/token`,
          });
          if (payload['scope'] !== 'https://www.googleapis.com/auth/firebase.messaging')
            return json(400, { error: 'invalid_scope' });
        } catch {
          return json(400, { error: 'invalid_grant' });
        }
        return json(200, { access_token: accessToken, expires_in: 3599, token_type: 'Bearer' });
      }
      if (req.method === 'POST' && req.url === `/v1/projects/${project}/messages:send`) {
        if (req.headers.authorization !== `Bearer ${accessToken}`)
          return json(401, { error: { status: 'UNAUTHENTICATED' } });
        const m = (JSON.parse(text) as { message: FakeFcm['sent'][number] }).message;
        if (fake.dead.has(m.token)) {
          fake.refused.push(m.token);
          return json(404, {
            error: { code: 404, status: 'NOT_FOUND', details: [{ errorCode: 'UNREGISTERED' }] },
          });
        }
        fake.sent.push(m);
        return json(200, { name: `projects/${project}/messages/${fake.sent.length}` });
      }
      json(404, { error: 'not found' });
    })();
  });
  fake.url = `http://127.0.0.1:${await listenOnLoopback(server)}`;
  fake.close = () => new Promise((r) => server.close(() => r()));
  return fake;
}
