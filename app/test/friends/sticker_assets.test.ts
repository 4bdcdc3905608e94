import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { stickerImageFiles } from '../../sticker_assets';

describe('sticker pictures', () => {
  it('finds a PNG in the emoji package for every sticker', async () => {
    const files = stickerImageFiles();
    expect(files).toHaveLength(45);
    expect(files.find((f) => f.code === '2764')?.file).toMatch(/2764-fe0f\.png$/);
    for (const { file } of files) {
      expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 64, height: 64 });
    }
  });
});
