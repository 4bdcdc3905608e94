/** Plain calls to the friend relay for benchmarks: JSON requests and accounts of its dev identity provider. */

export interface RelayAccount {
  code: string;
  token: string;
  name: string;
}

/** A JSON call (POST unless told otherwise); fails with the relay's answer when it is not 2xx. */
export async function relayCall(
  url: string,
  path: string,
  o: { method?: string; body?: unknown; token?: string } = {},
): Promise<Record<string, unknown>> {
  const r = await fetch(url + path, {
    method: o.method ?? 'POST',
    headers: {
      'content-type': 'application/json',
      ...(o.token ? { authorization: `Bearer ${o.token}` } : {}),
    },
    ...(o.body === undefined ? {} : { body: JSON.stringify(o.body) }),
  });
  const j = (await r.json()) as Record<string, unknown>;
  if (!r.ok) throw new Error(`${path}: ${JSON.stringify(j)}`);
  return j;
}

/** Signs `sub` in through the development identity provider. */
export async function relayAccount(url: string, sub: string): Promise<RelayAccount> {
  const { idToken } = await relayCall(url, '/dev/identity/token', { body: { sub, name: sub } });
  const j = await relayCall(url, '/api/auth/google', { body: { idToken, displayName: sub } });
  return { code: (j['user'] as { code: string }).code, token: String(j['accessToken']), name: sub };
}
