/** The fourteen entry icons, drawn as line art on a 24-unit grid, and their SVG text. */

import { cssHex } from '../../lib/format';

export const PW_ICON_KEYS = [
  'key',
  'user',
  'url',
  'card',
  'note',
  'mail',
  'ssh',
  'wifi',
  'phone',
  'shield',
  'bank',
  'briefcase',
  'chat',
  'wallet',
] as const;
export type PwIconKey = (typeof PW_ICON_KEYS)[number];

/** Names for the picker's tiles, which show no text. */
export const PW_ICON_LABELS: Record<PwIconKey, string> = {
  key: '鑰匙',
  user: '帳號',
  url: '網址',
  card: '卡片',
  note: '文件',
  mail: '郵件',
  ssh: '終端機',
  wifi: '無線網路',
  phone: '電話',
  shield: '盾牌',
  bank: '銀行',
  briefcase: '公事包',
  chat: '對話',
  wallet: '錢包',
};

const DRAWINGS: Record<PwIconKey, string> = {
  key: '<circle cx="7.5" cy="15.5" r="4.5"/><path d="M10.7 12.3 20 3M15.5 7.5l3 3M18 5l2.5 2.5"/>',
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c0-4.4 3.6-7 8-7s8 2.6 8 7"/>',
  url: '<circle cx="12" cy="12" r="9"/><path d="M3 12h18M12 3c2.5 2.7 3.8 5.7 3.8 9s-1.3 6.3-3.8 9c-2.5-2.7-3.8-5.7-3.8-9S9.5 5.7 12 3z"/>',
  card: '<rect x="2.5" y="5" width="19" height="14" rx="2.5"/><path d="M2.5 10h19M6 15h4"/>',
  note: '<path d="M6 2.5h8l4.5 4.5v13a1.5 1.5 0 0 1-1.5 1.5H6A1.5 1.5 0 0 1 4.5 20V4A1.5 1.5 0 0 1 6 2.5z"/><path d="M14 2.5V7h4.5M8 12h8M8 16h6"/>',
  mail: '<rect x="2.5" y="5" width="19" height="14" rx="2"/><path d="m3 6.5 9 6.5 9-6.5"/>',
  ssh: '<rect x="2.5" y="4" width="19" height="16" rx="2.5"/><path d="m7 9 3 3-3 3M12.5 15H17"/>',
  wifi: '<path d="M2.5 9a14 14 0 0 1 19 0M5.5 12.5a9.5 9.5 0 0 1 13 0M8.5 16a5 5 0 0 1 7 0"/><circle cx="12" cy="19.5" r="0.8"/>',
  phone:
    '<path d="M5 3h3.5l1.8 4.5-2.3 1.4a11 11 0 0 0 7.1 7.1l1.4-2.3L21 15.5V19a2 2 0 0 1-2 2A16 16 0 0 1 3 5a2 2 0 0 1 2-2z"/>',
  shield:
    '<path d="M12 2.5 4.5 5.5v6c0 4.6 3.2 8.6 7.5 10 4.3-1.4 7.5-5.4 7.5-10v-6z"/><path d="m9 12 2 2 4-4"/>',
  bank: '<path d="M3 9.5 12 4l9 5.5M4.5 9.5h15M6 10v7M10 10v7M14 10v7M18 10v7M4.5 17.5h15M3.5 20.5h17"/>',
  briefcase:
    '<rect x="3" y="7" width="18" height="13" rx="2"/><path d="M9 7V5.5A1.5 1.5 0 0 1 10.5 4h3A1.5 1.5 0 0 1 15 5.5V7M3 12.5h18"/>',
  chat: '<path d="M4 5h16a1.5 1.5 0 0 1 1.5 1.5v9A1.5 1.5 0 0 1 20 17h-9l-5 4v-4H4a1.5 1.5 0 0 1-1.5-1.5v-9A1.5 1.5 0 0 1 4 5z"/>',
  wallet:
    '<path d="M19 7V5.5A1.5 1.5 0 0 0 17.5 4H5a2.5 2.5 0 0 0 0 5h14.5A1.5 1.5 0 0 1 21 10.5v8a1.5 1.5 0 0 1-1.5 1.5H5a2.5 2.5 0 0 1-2.5-2.5v-12"/><circle cx="16.5" cy="14.5" r="1.2"/>',
};

export function isPwIconKey(key: string): key is PwIconKey {
  return (PW_ICON_KEYS as readonly string[]).includes(key);
}

/** "#" and six lower-case hex digits of a 32-bit ARGB colour; the alpha is dropped. */
export function rgbHex(argb: number): string {
  return cssHex(argb).toLowerCase();
}

/** The SVG text of an icon; a key that is not one of the fourteen draws the key. */
export function pwIconSvgText(key: string, argb: number, size: number): string {
  const drawing = DRAWINGS[isPwIconKey(key) ? key : 'key'];
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 24 24" ` +
    `fill="none" stroke="${rgbHex(argb)}" stroke-width="1.7" stroke-linecap="round" stroke-linejoin="round">` +
    `${drawing}</svg>`
  );
}
