import { lookup as dnsLookup } from 'node:dns/promises';
import type { LookupFunction } from 'node:net';
import { Agent } from 'node:https';
import ipaddr from 'ipaddr.js';

/** The addresses a host name resolves to. */
export type ResolveHost = (hostname: string) => Promise<string[]>;

export const resolveWithDns: ResolveHost = async (hostname) =>
  (await dnsLookup(hostname, { all: true })).map((a) => a.address);

export class PushEndpointError extends Error {}

/** Only the public internet: no loopback, private, link-local, shared or reserved range. */
function isPublic(address: string): boolean {
  if (!ipaddr.isValid(address)) return false;
  return ipaddr.process(address).range() === 'unicast';
}

/**
 * Checks that a Web Push endpoint is one the relay may connect to: https on the standard port, a
 * host name (no address literal) whose every address is public. Push services are public, and
 * anything else would let a client make the relay reach into its own network.
 */
export async function checkPushEndpoint(
  endpoint: string,
  resolve: ResolveHost,
  /** Tests only: the test push service runs on this machine's loopback address. */
  loopbackTestService = false,
): Promise<URL> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new PushEndpointError('the push endpoint is no URL');
  }
  if (url.protocol !== 'https:') throw new PushEndpointError('the push endpoint must be https');
  if (loopbackTestService && (url.hostname === '127.0.0.1' || url.hostname === '[::1]')) return url;
  if (url.port !== '' && url.port !== '443')
    throw new PushEndpointError('the push endpoint must use port 443');
  if (url.username || url.password) throw new PushEndpointError('the push endpoint may carry no credentials');
  const host = url.hostname;
  if (host.startsWith('[') || ipaddr.isValid(host))
    throw new PushEndpointError('the push endpoint must name a host');
  const addresses = await resolve(host).catch(() => [] as string[]);
  if (addresses.length === 0) throw new PushEndpointError('the push endpoint host does not resolve');
  if (!addresses.every(isPublic)) throw new PushEndpointError('the push endpoint host is not public');
  return url;
}

/**
 * An HTTPS agent that connects to public addresses only, checked at connection time, so a name that
 * resolves differently after registration (DNS rebinding) still cannot reach a private address.
 */
export function publicOnlyAgent(resolve: ResolveHost, testCa?: string): Agent {
  const lookup: LookupFunction = (hostname, options, callback) => {
    resolve(hostname).then(
      (addresses) => {
        const ok = addresses.filter(isPublic);
        if (ok.length === 0 || ok.length !== addresses.length) {
          return callback(new PushEndpointError(`${hostname} is not a public host`), '', 4);
        }
        const first = ok[0]!;
        const family = ipaddr.parse(first).kind() === 'ipv6' ? 6 : 4;
        if (options.all) {
          const all = ok.map((a) => ({ address: a, family: ipaddr.parse(a).kind() === 'ipv6' ? 6 : 4 }));
          return (callback as unknown as (e: null, a: typeof all) => void)(null, all);
        }
        callback(null, first, family);
      },
      (e: unknown) => callback(e as NodeJS.ErrnoException, '', 4),
    );
  };
  return new Agent({ lookup, keepAlive: true, ...(testCa ? { ca: testCa } : {}) });
}
