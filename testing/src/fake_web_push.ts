import { execFileSync } from 'node:child_process';
import { createECDH, createDecipheriv, hkdfSync, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { createServer } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { decodeProtectedHeader, importJWK, jwtVerify } from 'jose';
import { listenOnLoopback } from './http_util';

/**
 * A stand-in for a browser's push service and the browser behind it, after the public Web Push
 * documents: a subscription (P-256 key and auth secret, as PushSubscription.toJSON gives them), a
 * push endpoint that checks the sender's VAPID signature (RFC 8292) and decrypts the aes128gcm
 * payload (RFC 8291, RFC 8188) with the subscription's private key. Push services speak HTTPS only:
 * this one has a throwaway certificate for 127.0.0.1, handed out as `ca` for the sender to trust.
 */
export interface FakeWebPushSubscription {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface ReceivedPush {
  /** The decrypted payload. */
  text: string;
  ttl: string | undefined;
  /** The `sub` claim of the VAPID token. */
  subject: unknown;
}

export interface FakeWebPush {
  /** What a browser would hand its page: endpoint and keys. */
  subscription: FakeWebPushSubscription;
  received: ReceivedPush[];
  /** The certificate of the push endpoint (PEM), for the sender to trust. */
  ca: string;
  /** Answer 410 Gone from now on (the user dropped the subscription). */
  gone: boolean;
  /** Pushes answered 410 Gone. */
  refused: number;
  close(): Promise<void>;
}

const b64url = (b: Buffer) => b.toString('base64url');

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** Decrypts one aes128gcm body for the user agent's key pair and auth secret. */
function decrypt(body: Buffer, ua: ReturnType<typeof createECDH>, authSecret: Buffer): string {
  const salt = body.subarray(0, 16);
  const idLen = body.readUInt8(20);
  const asPublic = body.subarray(21, 21 + idLen);
  const record = body.subarray(21 + idLen);
  const shared = ua.computeSecret(asPublic);
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ua.getPublicKey(), asPublic]);
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32));
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then padding zeros.
  let end = plain.length - 1;
  while (end >= 0 && plain[end] === 0) end--;
  if (plain[end] !== 2) throw new Error('bad padding delimiter');
  return plain.subarray(0, end).toString('utf8');
}

/** Checks "vapid t=<jwt>, k=<public key>": the token is signed by k for this push service's origin. */
async function verifyVapid(header: string | undefined, origin: string): Promise<unknown> {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '');
  if (!m) throw new Error('no VAPID authorization');
  const [, token, k] = m as unknown as [string, string, string];
  if (decodeProtectedHeader(token).alg !== 'ES256') throw new Error('VAPID token must be ES256');
  const raw = Buffer.from(k, 'base64url');
  const key = await importJWK(
    { kty: 'EC', crv: 'P-256', x: b64url(raw.subarray(1, 33)), y: b64url(raw.subarray(33, 65)) },
    'ES256',
  );
  const { payload } = await jwtVerify(token, key, { audience: origin });
  return payload.sub;
}

/** A self-signed certificate for 127.0.0.1, made with Debian's openssl. */
function loopbackCertificate(): { key: string; cert: string } {
  const dir = mkdtempSync(join(tmpdir(), 'floxen-push-tls-'));
  try {
    execFileSync('openssl', [
      'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
      '-keyout', join(dir, 'key.pem'), '-out', join(dir, 'cert.pem'), '-days', '1',
      '-subj', '/CN=127.0.0.1', '-addext', 'subjectAltName=IP:127.0.0.1',
    ], { stdio: 'ignore' }); // prettier-ignore
    return { key: readFileSync(join(dir, 'key.pem'), 'utf8'), cert: readFileSync(join(dir, 'cert.pem'), 'utf8') };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export async function startFakeWebPush(): Promise<FakeWebPush> {
  const tls = loopbackCertificate();
  const ua = createECDH('prime256v1');
  ua.generateKeys();
  const authSecret = randomBytes(16);
  const path = `/push/${b64url(randomBytes(12))}`;
  const fake: FakeWebPush = {
    subscription: { endpoint: '', expirationTime: null, keys: { p256dh: '', auth: '' } },
    received: [],
    ca: tls.cert,
    gone: false,
    refused: 0,
    close: async () => undefined,
  };
  const server = createServer({ key: tls.key, cert: tls.cert }, (req, res) => {
    void (async () => {
      const body = await readBody(req);
      if (req.method !== 'POST' || req.url !== path) return res.writeHead(404).end();
      if (fake.gone) {
        fake.refused++;
        return res.writeHead(410).end();
      }
      try {
        const subject = await verifyVapid(req.headers.authorization, new URL(fake.subscription.endpoint).origin);
        if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error('not aes128gcm');
        const text = decrypt(body, ua, authSecret);
        fake.received.push({ text, ttl: req.headers['ttl'] as string | undefined, subject });
        res.writeHead(201).end();
      } catch (err) {
        res.writeHead(400, { 'content-type': 'text/plain' }).end((err as Error).message);
      }
    })();
  });
  const port = await listenOnLoopback(server);
  fake.subscription = {
    endpoint: `https://127.0.0.1:${port}${path}`,
    expirationTime: null,
    keys: { p256dh: b64url(ua.getPublicKey()), auth: b64url(authSecret) },
  };
  fake.close = () =>
    new Promise<void>((resolve) => {
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return fake;
}
