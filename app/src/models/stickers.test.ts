import { describe, expect, it } from 'vitest';
import { STICKERS, StickerService } from './stickers';

describe('StickerService', () => {
  it('holds the 45 stickers in picker order, each code the code point of its emoji', () => {
    expect(STICKERS).toHaveLength(45);
    expect(STICKERS[0]).toEqual({
      code: '1F600',
      emoji: '😀',
      label: '微笑',
      assetPath: 'assets/stickers/1F600.png',
    });
    expect(STICKERS.at(-1)?.code).toBe('1F370');
    for (const s of STICKERS) expect(s.emoji.codePointAt(0)?.toString(16).toUpperCase()).toBe(s.code);
    expect(new Set(STICKERS.map((s) => s.code)).size).toBe(45);
  });

  it.each([
    ['[sticker:1F600]', '1F600'],
    ['[sticker:1f600]', '1F600'],
    ['  [sticker:1F600]  ', '1F600'],
    ['[sticker:1F601]', null],
    ['[Sticker:1F600]', null],
    ['[sticker:1F600] hi', null],
    ['[sticker:-]', null],
    ['1F600', null],
    [null, null],
  ])('parseSticker(%j) is %j', (body, code) => {
    expect(StickerService.parseSticker(body)).toBe(code);
  });

  it('makes the body and asset path of a code', () => {
    expect(StickerService.makeBody('270C')).toBe('[sticker:270C]');
    expect(StickerService.parseSticker(StickerService.makeBody('270C'))).toBe('270C');
    expect(StickerService.assetFor('2764')).toBe('assets/stickers/2764.png');
  });
});
