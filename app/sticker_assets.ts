/**
 * The sticker pictures, made at build time: each sticker's PNG is taken from the Noto Emoji
 * images of emoji-datasource-google and served at assets/stickers/{code}.png (their licence is
 * in public/assets/stickers/LICENSE beside them).
 */

import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { Plugin } from 'vite';
import { STICKERS } from './src/models/stickers';

interface EmojiRecord {
  unified: string;
  image: string;
  has_img_google: boolean;
}

/** Each sticker's code and the image file that shows it. */
export function stickerImageFiles(): Array<{ code: string; file: string }> {
  const root = path.dirname(createRequire(import.meta.url).resolve('emoji-datasource-google/package.json'));
  const records = JSON.parse(readFileSync(path.join(root, 'emoji.json'), 'utf8')) as EmojiRecord[];
  const byCode = new Map<string, EmojiRecord>();
  for (const r of records) {
    // Codes name the emoji without the variation selector ("2764" for "2764-FE0F").
    const code = r.unified
      .toUpperCase()
      .split('-')
      .filter((p) => p !== 'FE0F')
      .join('-');
    if (r.has_img_google && !byCode.has(code)) byCode.set(code, r);
  }
  return STICKERS.map(({ code }) => {
    const r = byCode.get(code);
    if (!r) throw new Error(`emoji-datasource-google has no picture for sticker ${code}`);
    return { code, file: path.join(root, 'img', 'google', '64', r.image) };
  });
}

export function stickerAssets(): Plugin {
  let files: Array<{ code: string; file: string }> = [];
  return {
    name: 'floxen-sticker-assets',
    buildStart() {
      files = stickerImageFiles();
    },
    configureServer(server) {
      const byName = new Map(stickerImageFiles().map((f) => [`/assets/stickers/${f.code}.png`, f.file]));
      server.middlewares.use((req, res, next) => {
        const file = byName.get((req.url ?? '').split('?')[0] ?? '');
        if (!file) return next();
        res.setHeader('content-type', 'image/png');
        res.end(readFileSync(file));
      });
    },
    generateBundle() {
      for (const { code, file } of files) {
        this.emitFile({ type: 'asset', fileName: `assets/stickers/${code}.png`, source: readFileSync(file) });
      }
    },
  };
}
