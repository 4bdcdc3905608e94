import { createRemoteJWKSet, jwtVerify } from 'jose';

/**
 * Accepts the tokens the friend server's development identity provider signs, which the app's
 * development sign-in hands out as its access token: a Drive peer with this check stands in for
 * Google behind that sign-in.
 */
export function acceptDevIdentityTokens(friendServerUrl: string): (token: string) => Promise<boolean> {
  const keys = createRemoteJWKSet(new URL('/dev/identity/jwks', friendServerUrl));
  return async (token) => {
    try {
      await jwtVerify(token, keys);
      return true;
    } catch {
      return false;
    }
  };
}
