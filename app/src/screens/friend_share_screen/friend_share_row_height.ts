/**
 * A row's height before it is drawn, close enough that a conversation opens at its newest rows in
 * its first frame: the list's end is placed from these sums, and only the rows on screen are
 * measured afterwards. The figures follow the stylesheet (paddings, gaps, the picture's width)
 * and the line heights of the app's fonts.
 */
import { StickerService } from '../../models/stickers';
import type { FrRow } from './friend_share_rows';
import { isImageRow, jpegAspect, decodeDataUrl } from './friend_share_texts';

/** Padding around each row in the list, and the list's own side padding. */
const ITEM_PAD = 12;
const SIDE_PAD = 24;
const ROW_GAP = 4;
const CARD = 52;
const CARD_WITH_THUMB = 64;
const NAME_LINE = 17;
const SUB_LINE = 15;
const CHIPS = 24;
const PICTURE_MAX = 240;
const PICTURE_SHARE = 0.65;
/** Assumed for a picture whose header gives no size. */
const DEFAULT_ASPECT = 4 / 3;
const PLACEHOLDER = 150;
/** A bubble is at most this share of the screen's width, its padding included. */
const BUBBLE_SHARE = 0.7;
const BUBBLE_PAD = 16;
const BUBBLE_PAD_X = 24;
const BUBBLE_LINE = 20;
const SENDER_LINE = 16;
const STICKER = 80;
/** Rough advances at the bubble's size: wide characters (CJK, emoji) and narrow ones. */
const WIDE_CHAR = 15;
const NARROW_CHAR = 8;
/** Card names longer than this wrap to the second of their two lines. */
const NAME_ONE_LINE_CHARS = 22;
/** Base64 characters read for a preview's size: a JPEG's frame header comes early. */
const HEADER_CHARS = 2048;

function textLines(text: string, width: number): number {
  let count = 0;
  for (const part of text.split('\n')) {
    let w = 0;
    for (const ch of part) w += ch.codePointAt(0)! > 0x2e7f ? WIDE_CHAR : NARROW_CHAR;
    count += Math.max(1, Math.ceil(w / width));
  }
  return count;
}

/** Width ÷ height of a JPEG data URL, from its first bytes only; null when they do not say. */
export function previewAspect(dataUrl: string): number | null {
  const start = dataUrl.indexOf(',') + 1;
  const bytes = decodeDataUrl(dataUrl.slice(0, start + HEADER_CHARS));
  return bytes ? jpegAspect(bytes) : null;
}

function estimate(row: FrRow, listWidth: number): number {
  const inner = Math.max(120, listWidth - SIDE_PAD);
  const sender = row.isMine ? 0 : SENDER_LINE;
  if (row.kind === 'msg') {
    if (StickerService.parseSticker(row.body)) return ITEM_PAD + sender + STICKER;
    return ITEM_PAD + sender + BUBBLE_PAD + BUBBLE_LINE * textLines(row.body ?? '', Math.max(60, listWidth * BUBBLE_SHARE - BUBBLE_PAD_X));
  }
  let h = ITEM_PAD;
  if (isImageRow(row)) {
    h += row.thumb
      ? Math.min(PICTURE_MAX, inner * PICTURE_SHARE) / (previewAspect(row.thumb) ?? DEFAULT_ASPECT)
      : PLACEHOLDER;
    h += ROW_GAP + SUB_LINE;
  } else {
    h += row.thumb ? CARD_WITH_THUMB : CARD;
    if (row.name.length > NAME_ONE_LINE_CHARS) h += NAME_LINE;
  }
  if (row.finalStatus) h += ROW_GAP + SUB_LINE;
  else if (!row.busy && !row.isMine) h += ROW_GAP + CHIPS;
  return Math.round(h);
}

const cache = new WeakMap<FrRow, { width: number; height: number }>();

/** The estimated height of `row` in a list `listWidth` pixels wide; rows are immutable, so it is kept. */
export function estimateRowHeight(row: FrRow, listWidth: number): number {
  const hit = cache.get(row);
  if (hit && hit.width === listWidth) return hit.height;
  const height = estimate(row, listWidth);
  cache.set(row, { width: listWidth, height });
  return height;
}
