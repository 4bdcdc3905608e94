import { createRemoteJWKSet, decodeJwt, errors, jwtVerify, type JWTPayload } from 'jose';
import type { Clock } from '../clock';
import type { DevIdentity } from './dev_identity';

export interface VerifiedIdentity {
  sub: string;
  email: string | null;
  name: string | null;
  /** When the token expires (ms): until then it may not be used again. */
  expiresAt: number;
}

export class IdTokenError extends Error {}

export interface IdTokenVerifierOptions {
  audience: string;
  googleIssuers: string[];
  googleJwksUrl: string;
  dev?: DevIdentity;
  /** Whose now `exp` and `iat` are checked against. */
  clock: Clock;
}

/** Checks Google ID tokens (and, when on, those of the development provider). */
export function createIdTokenVerifier(
  o: IdTokenVerifierOptions,
): (idToken: string) => Promise<VerifiedIdentity> {
  const google = createRemoteJWKSet(new URL(o.googleJwksUrl));
  return async (idToken) => {
    let iss: string | undefined;
    try {
      iss = decodeJwt(idToken).iss;
    } catch {
      throw new IdTokenError('invalid ID token: not a JWT');
    }
    let payload: JWTPayload;
    try {
      if (o.dev && iss === o.dev.issuer) {
        ({ payload } = await jwtVerify(idToken, o.dev.publicKey, {
          issuer: o.dev.issuer,
          audience: o.audience,
          algorithms: ['RS256'],
          currentDate: new Date(o.clock.now()),
        }));
      } else if (iss && o.googleIssuers.includes(iss)) {
        ({ payload } = await jwtVerify(idToken, google, {
          issuer: o.googleIssuers,
          audience: o.audience,
          algorithms: ['RS256'],
          currentDate: new Date(o.clock.now()),
        }));
      } else {
        throw new IdTokenError('invalid ID token: unknown issuer');
      }
    } catch (e) {
      throw new IdTokenError(describe(e));
    }
    if (!payload.sub) throw new IdTokenError('invalid ID token: no subject');
    const email = typeof payload['email'] === 'string' ? payload['email'] : null;
    const name = typeof payload['name'] === 'string' ? payload['name'] : null;
    // jwtVerify has checked `exp` when there is one; a token without it is kept out for an hour.
    const expiresAt = typeof payload.exp === 'number' ? payload.exp * 1000 : o.clock.now() + 3600_000;
    return { sub: payload.sub, email, name, expiresAt };
  };
}

function describe(e: unknown): string {
  if (e instanceof IdTokenError) return e.message;
  if (e instanceof errors.JWTExpired) return 'ID token expired';
  if (e instanceof errors.JWTClaimValidationFailed) {
    if (e.claim === 'aud') return 'ID token was issued for another audience';
    return `ID token rejected: ${e.claim} claim check failed`;
  }
  if (e instanceof errors.JWSSignatureVerificationFailed) return 'ID token signature is invalid';
  if (e instanceof errors.JOSEError) return `ID token rejected: ${e.code}`;
  return 'ID token could not be checked';
}
