/**
 * Stickers: a fixed set of pictures sent as chat messages whose body is "[sticker:{code}]", the
 * code being the upper-case hex code point of the emoji the picture shows.
 */

export interface Sticker {
  readonly code: string;
  readonly emoji: string;
  readonly label: string;
  readonly assetPath: string;
}

const SET: ReadonlyArray<readonly [string, string, string]> = [
  ['1F600', '😀', '微笑'],
  ['1F60A', '😊', '害羞'],
  ['1F602', '😂', '笑哭'],
  ['1F923', '🤣', '大笑'],
  ['1F60D', '😍', '愛心眼'],
  ['1F618', '😘', '飛吻'],
  ['1F970', '🥰', '愛你'],
  ['1F60E', '😎', '酷'],
  ['1F60B', '😋', '美味'],
  ['1F609', '😉', '眨眼'],
  ['1F62D', '😭', '大哭'],
  ['1F622', '😢', '哭'],
  ['1F97A', '🥺', '懇求'],
  ['1F621', '😡', '生氣'],
  ['1F631', '😱', '驚嚇'],
  ['1F92F', '🤯', '崩潰'],
  ['1F914', '🤔', '思考'],
  ['1F644', '🙄', '翻白眼'],
  ['1F634', '😴', '睡覺'],
  ['1F44D', '👍', '讚'],
  ['1F44E', '👎', '噓'],
  ['1F44C', '👌', 'OK'],
  ['1F44F', '👏', '拍手'],
  ['1F64F', '🙏', '拜託'],
  ['1F4AA', '💪', '加油'],
  ['270C', '✌', 'YA'],
  ['1FAF6', '🫶', '愛心手'],
  ['2764', '❤', '愛心'],
  ['1F495', '💕', '兩顆心'],
  ['1F494', '💔', '心碎'],
  ['1F4AF', '💯', '100'],
  ['1F4A1', '💡', '靈感'],
  ['2705', '✅', '對'],
  ['274C', '❌', '錯'],
  ['2B50', '⭐', '星'],
  ['1F389', '🎉', '撒花'],
  ['1F525', '🔥', '火'],
  ['26A1', '⚡', '閃電'],
  ['1F436', '🐶', '狗'],
  ['1F431', '🐱', '貓'],
  ['1F98A', '🦊', '狐狸'],
  ['1F43C', '🐼', '熊貓'],
  ['1F355', '🍕', '披薩'],
  ['2615', '☕', '咖啡'],
  ['1F370', '🍰', '蛋糕'],
];

function assetFor(code: string): string {
  return `assets/stickers/${code}.png`;
}

/** The stickers in picker order. */
export const STICKERS: readonly Sticker[] = Object.freeze(
  SET.map(([code, emoji, label]) => Object.freeze({ code, emoji, label, assetPath: assetFor(code) })),
);

const STICKER_CODES: ReadonlySet<string> = new Set(STICKERS.map((s) => s.code));
const STICKER_BODY = /^\[sticker:([0-9A-Fa-f-]+)\]$/;

export const StickerService = {
  stickers: STICKERS,

  makeBody(code: string): string {
    return `[sticker:${code}]`;
  },

  /** The sticker code a message body stands for; null for any other text. */
  parseSticker(body: string | null | undefined): string | null {
    if (body === null || body === undefined) return null;
    const m = STICKER_BODY.exec(body.trim());
    const code = m?.[1]?.toUpperCase();
    return code !== undefined && STICKER_CODES.has(code) ? code : null;
  },

  assetFor,
} as const;
