import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { estimateRowHeight, previewAspect } from './friend_share_row_height';
import type { FrRow } from './friend_share_rows';

async function dataUrl(format: 'jpeg' | 'png', width: number, height: number): Promise<string> {
  // Noise makes the file long, so only its first bytes are read for the size.
  let x = 2463534242;
  const raw = Buffer.from(
    Array.from({ length: width * height * 3 }, () => {
      x ^= x << 13;
      x ^= x >>> 17;
      x ^= x << 5;
      return x & 0xff;
    }),
  );
  const img = sharp(raw, { raw: { width, height, channels: 3 } });
  const bytes = await (format === 'jpeg' ? img.jpeg({ quality: 90 }) : img.png()).toBuffer();
  expect(bytes.length).toBeGreaterThan(4096);
  return `data:image/${format};base64,${bytes.toString('base64')}`;
}

describe('a picture row before it is drawn', () => {
  it.each([
    ['a wide JPEG', 'jpeg', 320, 200, 1.6],
    ['a tall JPEG', 'jpeg', 200, 400, 0.5],
    ['a PNG', 'png', 320, 200, null],
  ] as const)('reads the size of %s from its first bytes', async (_what, format, w, h, aspect) => {
    expect(previewAspect(await dataUrl(format, w, h))).toBe(aspect);
  });

  it('is as tall as its preview drawn at the bubble width', async () => {
    const picture = (thumb: string): FrRow => ({ id: 'p', isMine: true, name: 'p.jpg', size: 1, kind: 'file', finalStatus: 'success', thumb });
    const wide = estimateRowHeight(picture(await dataUrl('jpeg', 320, 200)), 390);
    const tall = estimateRowHeight(picture(await dataUrl('jpeg', 200, 400)), 390);
    // 238 px wide at 390: 148.75 and 476 tall.
    expect(tall - wide).toBe(Math.round(476 - 148.75));
  });
});
