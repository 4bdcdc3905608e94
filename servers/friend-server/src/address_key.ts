import ipaddr from 'ipaddr.js';

/**
 * The client's address: the peer's, or behind our own proxy the last address that proxy added (an
 * earlier hop in the header is whatever the client wrote there).
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | string[] | undefined,
  trustProxy: boolean,
): string {
  const fwd = Array.isArray(forwardedFor) ? forwardedFor.join(',') : forwardedFor;
  const viaProxy = trustProxy && fwd ? fwd.split(',').pop()?.trim() : undefined;
  return viaProxy || peer || '';
}

/**
 * The key per-address limits count under: an IPv4 address as it is, an IPv6 address by its /64,
 * since one host is handed a whole /64 and can pick any address in it.
 */
export function addressKey(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const ip = ipaddr.process(address);
  if (ip.kind() === 'ipv4') return ip.toString();
  const parts = (ip as ipaddr.IPv6).parts.slice(0, 4);
  return `${parts.map((p) => p.toString(16)).join(':')}::/64`;
}
