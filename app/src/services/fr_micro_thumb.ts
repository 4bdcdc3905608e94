/** The small JPEG preview that travels with an image sent to a friend, as a data URL. */

import { platform } from '../platform/platform';

const IMAGE_EXTENSIONS = ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.bmp'];
export const THUMB_MAX_SIDE = 720;
export const THUMB_QUALITY = 70;
/** Longest data URL sent, its prefix included. */
export const THUMB_MAX_CHARS = 350_000;
const PREFIX = 'data:image/jpeg;base64,';

/** A data URL of a JPEG preview of the image at `path`; null for other files, or when too large. */
export async function makeChatMicroThumb(path: string): Promise<string | null> {
  try {
    const lower = path.toLowerCase();
    if (!IMAGE_EXTENSIONS.some((ext) => lower.endsWith(ext))) return null;
    const images = platform().images;
    if (!images) return null;
    // The port applies the image's EXIF orientation and keeps its aspect ratio.
    const jpeg = await images.toJpeg(path, { maxSide: THUMB_MAX_SIDE, quality: THUMB_QUALITY });
    return jpeg ? jpegDataUrl(jpeg) : null;
  } catch {
    return null;
  }
}

/** The data URL of JPEG bytes; null when it would be longer than the limit. */
export function jpegDataUrl(jpeg: Uint8Array): string | null {
  if (PREFIX.length + Math.ceil(jpeg.byteLength / 3) * 4 > THUMB_MAX_CHARS) return null;
  return PREFIX + base64(jpeg);
}

function base64(bytes: Uint8Array): string {
  let binary = '';
  const step = 0x8000;
  for (let i = 0; i < bytes.byteLength; i += step) {
    binary += String.fromCharCode(...bytes.subarray(i, i + step));
  }
  return btoa(binary);
}
