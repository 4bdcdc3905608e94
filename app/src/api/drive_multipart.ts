/** Request bodies of the Drive client that are built whole in memory (small files only). */

import { platform } from '../platform/platform';

/** A multipart/related body: the JSON metadata part, then the media part, as one block of bytes. */
export function multipartRelated(
  boundary: string,
  metadata: Record<string, unknown>,
  mediaType: string,
  media: Uint8Array,
): Uint8Array {
  const encoder = new TextEncoder();
  const head = encoder.encode(
    `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}` +
      `\r\n--${boundary}\r\nContent-Type: ${mediaType}\r\n\r\n`,
  );
  const tail = encoder.encode(`\r\n--${boundary}--`);
  const body = new Uint8Array(head.byteLength + media.byteLength + tail.byteLength);
  body.set(head, 0);
  body.set(media, head.byteLength);
  body.set(tail, head.byteLength + media.byteLength);
  return body;
}

/** A small local file's bytes. */
export async function readWholeFile(path: string): Promise<Uint8Array> {
  const files = platform().files;
  const source = files.openBlob ? await files.openBlob(path) : await files.openRead(path);
  return new Uint8Array(await new Response(source).arrayBuffer());
}
