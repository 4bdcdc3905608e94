import sharp from 'sharp';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendText } from './http_util';
import { contentTypeOf, type NextcloudStore } from './nextcloud_store';

function dimension(value: string | null): number {
  const n = value === null ? 32 : Number.parseInt(value, 10);
  return Number.isFinite(n) ? Math.min(Math.max(n, 1), 2048) : 32;
}

/** `GET /index.php/core/preview?fileId=..&x=..&y=..`: a thumbnail of exactly x by y for an image file. */
export async function handlePreview(
  store: NextcloudStore,
  url: URL,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  req.resume();
  const fileId = Number(url.searchParams.get('fileId'));
  const key = Number.isInteger(fileId) ? store.index.pathOf(fileId) : undefined;
  const item = key === undefined || key === '' ? null : await store.lookup(key.split('/'));
  const type = item ? contentTypeOf(item.segments[item.segments.length - 1] ?? '') : '';
  if (!item || item.isFolder || !type.startsWith('image/')) return sendText(res, 404, 'Preview not found');
  const width = dimension(url.searchParams.get('x'));
  const height = dimension(url.searchParams.get('y'));
  const asPng = type === 'image/png' || type === 'image/gif';
  let image: Buffer;
  try {
    const pipeline = sharp(item.fsPath).rotate().resize(width, height, { fit: 'cover' });
    image = await (asPng ? pipeline.png() : pipeline.jpeg({ quality: 80 })).toBuffer();
  } catch {
    return sendText(res, 404, 'Preview not found');
  }
  res.writeHead(200, {
    'Content-Type': asPng ? 'image/png' : 'image/jpeg',
    'Content-Length': String(image.length),
    'Cache-Control': 'max-age=86400, private',
  });
  res.end(req.method === 'HEAD' ? undefined : image);
}
