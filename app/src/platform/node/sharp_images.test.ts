import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharpImages } from './sharp_images';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'floxen-images-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('sharp images', () => {
  it('scales the longer side down to maxSide, never up, and answers null for a non-image', async () => {
    const png = path.join(dir, 'wide.png');
    await sharp({ create: { width: 800, height: 200, channels: 3, background: '#3366cc' } })
      .png()
      .toFile(png);

    const small = await sharpImages.toJpeg(png, { maxSide: 400, quality: 70 });
    expect(small).not.toBeNull();
    const meta = await sharp(small as Uint8Array).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 400, 100]);

    const same = await sharpImages.toJpeg(png, { maxSide: 2000, quality: 70 });
    expect((await sharp(same as Uint8Array).metadata()).width).toBe(800);

    const text = path.join(dir, 'note.png');
    await writeFile(text, 'not an image at all');
    expect(await sharpImages.toJpeg(text, { maxSide: 400, quality: 70 })).toBeNull();
  });
});
