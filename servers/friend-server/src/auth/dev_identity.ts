import { randomUUID } from 'node:crypto';
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from 'jose';
import type { Clock } from '../clock';

/** A development identity provider: one signing key made at start, tokens for our own audience. */
export interface DevIdentity {
  issuer: string;
  jwks: { keys: JWK[] };
  publicKey: CryptoKey;
  issue(claims: {
    sub: string;
    email?: string;
    name?: string;
    aud?: string;
    expiresInSec?: number;
  }): Promise<string>;
}

export async function createDevIdentity(
  issuer: string,
  audience: string,
  clock: Clock,
): Promise<DevIdentity> {
  const { publicKey, privateKey } = await generateKeyPair('RS256');
  const kid = `dev-${Date.now().toString(36)}`;
  const jwk = { ...(await exportJWK(publicKey)), kid, alg: 'RS256', use: 'sig' };
  return {
    issuer,
    jwks: { keys: [jwk] },
    publicKey,
    async issue(c) {
      const now = Math.floor(clock.now() / 1000);
      const payload: Record<string, unknown> = { email_verified: Boolean(c.email) };
      if (c.email) payload['email'] = c.email;
      if (c.name) payload['name'] = c.name;
      return (
        new SignJWT(payload)
          .setProtectedHeader({ alg: 'RS256', kid })
          .setIssuer(issuer)
          .setAudience(c.aud ?? audience)
          .setSubject(c.sub)
          .setIssuedAt(now)
          // Each token its own, as Google's are: a sign-in takes a token once.
          .setJti(randomUUID())
          .setExpirationTime(now + (c.expiresInSec ?? 3600))
          .sign(privateKey)
      );
    },
  };
}
