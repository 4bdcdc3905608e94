/**
 * Where `npm start` may serve. Its build carries the file server's API token inside the bundle (so
 * that the board connects without typing), so whoever can load the page holds the token: only
 * loopback addresses keep that to this machine.
 */
import { isIP } from 'node:net';

/** Set to 1 to serve on another address anyway, the token going to whoever reaches it. */
export const EXPOSE_TOKEN_ENV = 'FLOXEN_EXPOSE_API_TOKEN';

export function isLoopback(host: string): boolean {
  if (host === 'localhost') return true;
  if (isIP(host) === 4) return host.startsWith('127.');
  const v6 = host.replace(/^\[|\]$/g, '').toLowerCase();
  return v6 === '::1' || /^::ffff:127\./.test(v6);
}

/** Why `host` may not be served on, or undefined when it may. */
export function servingRefusal(host: string, env: NodeJS.ProcessEnv): string | undefined {
  if (isLoopback(host) || env[EXPOSE_TOKEN_ENV] === '1') return undefined;
  return (
    `refusing to serve on ${host}: this build carries the file server's API token, so anyone who ` +
    `can open the page could read, change and delete every stored file. Serve on a loopback address ` +
    `(127.0.0.1, ::1), or set ${EXPOSE_TOKEN_ENV}=1 if everyone who can reach ${host} may hold the token.`
  );
}
