/** Side of the decoded thumbnail in CSS pixels; rows draw it at 56 by 56. */
const BOX = 56;
const MAX_ENTRIES = 600;
const RETRY_FAILED_AFTER_MS = 30_000;

/** Fetches a thumbnail's image; the back end's client supplies it, with its own authorization. */
export type ThumbnailFetcher = (url: string) => Promise<Blob>;

/**
 * Thumbnails fetched through the back end's client, decoded once for a 56 by 56 box
 * and kept as object URLs, keyed by URL, so that scrolling back to a row fetches nothing.
 * A failed load is kept for a short while (so scrolling past a broken image does not hammer the
 * server), then the next row that asks tries again (an expired login may have been renewed).
 */
const cache = new Map<string, Promise<string>>();
/** The settled ones among them (null: failed), readable at once when a row is drawn again. */
const settled = new Map<string, string | null>();

export function loadThumbnail(url: string, fetchImage: ThumbnailFetcher): Promise<string> {
  const hit = cache.get(url);
  if (hit) {
    // Refresh its place in the eviction order.
    cache.delete(url);
    cache.set(url, hit);
    return hit;
  }
  const p = fetchImage(url).then(decodeToBox);
  cache.set(url, p);
  p.then(
    (objectUrl) => {
      if (cache.get(url) === p) settled.set(url, objectUrl);
    },
    () => {
      if (cache.get(url) === p) settled.set(url, null);
    },
  );
  p.catch(() => {
    setTimeout(() => {
      if (cache.get(url) !== p) return;
      cache.delete(url);
      settled.delete(url);
    }, RETRY_FAILED_AFTER_MS);
  });
  evict();
  return p;
}

/**
 * The object URL when the thumbnail is decoded already, null when it failed, undefined while
 * unknown (so a row drawn again shows it, or the fallback, without a placeholder flash).
 */
export function peekThumbnail(url: string): string | null | undefined {
  return settled.get(url);
}

function evict(): void {
  while (cache.size > MAX_ENTRIES) {
    const oldest = cache.keys().next().value as string;
    const p = cache.get(oldest);
    cache.delete(oldest);
    settled.delete(oldest);
    void p?.then(
      (objectUrl) => URL.revokeObjectURL(objectUrl),
      () => {},
    );
  }
}

async function decodeToBox(blob: Blob): Promise<string> {
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') {
    return URL.createObjectURL(blob);
  }
  const px = Math.round(BOX * Math.min(3, Math.max(1, globalThis.devicePixelRatio || 1)));
  const full = await createImageBitmap(blob);
  try {
    // Scale to cover the square box, cropping the longer side around its centre.
    const side = Math.min(full.width, full.height);
    const sx = (full.width - side) / 2;
    const sy = (full.height - side) / 2;
    const canvas = new OffscreenCanvas(px, px);
    const ctx = canvas.getContext('2d');
    if (!ctx) return URL.createObjectURL(blob);
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(full, sx, sy, side, side, 0, 0, px, px);
    const out = await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
    return URL.createObjectURL(out);
  } finally {
    full.close();
  }
}
