/** A thumbnail reply as the image the board's rows decode. */
import type { HttpResponse } from '../lib/http_client';

/** A larger reply is no thumbnail. */
const THUMBNAIL_MAX_BYTES = 20 * 1024 * 1024;

export async function thumbnailBlob(res: HttpResponse): Promise<Blob> {
  const bytes = await res.bytes(THUMBNAIL_MAX_BYTES);
  return new Blob([bytes as BlobPart], { type: res.headers.get('content-type') ?? 'image/*' });
}
