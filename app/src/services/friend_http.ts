/** The HTTP side every friend-server call shares: one client, the server's address, error texts. */

import { buildConfig } from '../config';
import { platformHttpPorts } from '../platform/platform';
import { HttpClient, HttpError } from '../lib/http_client';
import { decodeJson, isJsonObject, text } from '../models/lenient_json';
import { errorText } from '../lib/errors';

export const NOT_SIGNED_IN = '尚未登入';

let sharedHttp: HttpClient | null = null;

/** The one HTTP client of every instance; no base address: each call builds its full URL. */
export function friendHttp(): HttpClient {
  return (sharedHttp ??= new HttpClient({
    connectTimeoutMs: 8_000,
    receiveTimeoutMs: 30_000,
    sendTimeoutMs: 300_000,
    ports: platformHttpPorts,
  }));
}

/** The friend server's base URL, read when used (tests point it at their own server). */
export function friendServerUrl(): string {
  return buildConfig.friendServerUrl.replace(/\/+$/, '');
}

/** For a failed request: the server's own `error` text when its answer holds one, else the client's message. */
export function failureText(err: unknown): string {
  if (err instanceof HttpError && err.body) {
    const body = decodeJson(err.body);
    if (isJsonObject(body) && body['error'] !== undefined && body['error'] !== null)
      return text(body['error']);
  }
  return errorText(err);
}
