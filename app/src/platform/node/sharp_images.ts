/** JPEG previews through sharp, loaded on first use so the platform starts without it. */

import type sharpFn from 'sharp';
import type { ImagesPort, JpegOptions } from '../ports';

type Sharp = typeof sharpFn;

let sharpModule: Promise<Sharp> | null = null;

export const sharpImages: ImagesPort = {
  async toJpeg(path: string, options: JpegOptions): Promise<Uint8Array | null> {
    sharpModule ??= import('sharp').then((m) => m.default);
    const sharp = await sharpModule;
    try {
      const side = Math.max(1, Math.round(options.maxSide));
      const buf = await sharp(path, { failOn: 'error' })
        .rotate()
        .resize({ width: side, height: side, fit: 'inside', withoutEnlargement: true })
        .jpeg({ quality: Math.min(100, Math.max(1, Math.round(options.quality))) })
        .toBuffer();
      return new Uint8Array(buf.buffer, buf.byteOffset, buf.byteLength);
    } catch {
      return null;
    }
  },
};
