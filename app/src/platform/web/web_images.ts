/** JPEG previews with createImageBitmap and OffscreenCanvas. */

import type { FilesPort, ImagesPort, JpegOptions } from '../ports';

export function createWebImages(files: FilesPort): ImagesPort {
  return {
    async toJpeg(path: string, options: JpegOptions): Promise<Uint8Array | null> {
      try {
        const blob = files.openBlob
          ? await files.openBlob(path)
          : await new Response(await files.openRead(path)).blob();
        const bitmap = await createImageBitmap(blob, { imageOrientation: 'from-image' });
        const side = Math.max(1, Math.round(options.maxSide));
        const scale = Math.min(1, side / Math.max(bitmap.width, bitmap.height));
        const w = Math.max(1, Math.round(bitmap.width * scale));
        const h = Math.max(1, Math.round(bitmap.height * scale));
        const canvas = new OffscreenCanvas(w, h);
        const ctx = canvas.getContext('2d');
        if (!ctx) return null;
        ctx.drawImage(bitmap, 0, 0, w, h);
        bitmap.close();
        const jpeg = await canvas.convertToBlob({
          type: 'image/jpeg',
          quality: Math.min(100, Math.max(1, options.quality)) / 100,
        });
        return new Uint8Array(await jpeg.arrayBuffer());
      } catch {
        return null;
      }
    },
  };
}
