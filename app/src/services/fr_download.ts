/** A friend file fetched into a local file and checked against the SHA-256 the server kept for it. */

import { saveBody, verifiedDownload } from '../api/verified_download';
import type { HashRecord } from '../api/file_hashes';
import type { HttpClient, RequestOptions } from '../lib/http_client';
import { sha256OrNull } from '../models/fr_file';

/** The reply header carrying the server's SHA-256 of a friend file, as lower-case hex. */
export const SHA256_HEADER = 'x-floxen-sha256';

/**
 * Downloads `url` into `target` (replacing it). A reply that carries the file's SHA-256 is checked
 * against it; a bad copy is removed and fetched once more. Fails with the client's error.
 */
export async function downloadChecked(
  http: HttpClient,
  url: string,
  target: string,
  options: Pick<RequestOptions, 'query' | 'headers'>,
): Promise<void> {
  let record: HashRecord | null = null;
  await verifiedDownload({
    finalPath: target,
    record: () => record,
    async fetchInto(partialPath, wantHash) {
      const res = await http.request('GET', url, { ...options, bulk: true });
      const sha256 = sha256OrNull(res.headers.get(SHA256_HEADER));
      const length = Number.parseInt(res.headers.get('content-length') ?? '', 10);
      record = sha256 && Number.isSafeInteger(length) ? { sha256, size: length } : null;
      return saveBody(res.body, partialPath, wantHash);
    },
  });
}
