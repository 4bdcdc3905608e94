import { extensionOf } from '../lib/file_names';
import { formatBytes } from '../lib/format';
import type { FileMeta } from '../models/file_meta';

/** How a file-type tile looks. */
export interface TypeInfo {
  label: string;
  color: string;
  /** Near-black label on a bright tile. */
  darkText: boolean;
}

type Family = readonly [
  color: string,
  entries: readonly (readonly [ext: string, label: string])[],
  darkText?: boolean,
];

const FAMILIES: readonly Family[] = [
  [
    '#F4A261',
    [
      ['png', 'PNG'],
      ['jpg', 'JPG'],
      ['jpeg', 'JPG'],
      ['gif', 'GIF'],
      ['webp', 'WEBP'],
      ['bmp', 'BMP'],
      ['ico', 'ICO'],
      ['avif', 'AVIF'],
      ['heic', 'HEIC'],
    ],
  ],
  ['#FFB347', [['svg', 'SVG']]],
  ['#E26464', [['pdf', 'PDF']]],
  [
    '#2C5BB7',
    [
      ['doc', 'DOC'],
      ['docx', 'DOC'],
    ],
  ],
  [
    '#2ECC71',
    [
      ['xls', 'XLS'],
      ['xlsx', 'XLS'],
      ['csv', 'CSV'],
      ['numbers', 'NUM'],
    ],
  ],
  [
    '#D24726',
    [
      ['ppt', 'PPT'],
      ['pptx', 'PPT'],
    ],
  ],
  ['#0099CC', [['key', 'KEY']]],
  [
    '#7C8693',
    [
      ['txt', 'TXT'],
      ['md', 'MD'],
      ['rtf', 'RTF'],
      ['log', 'LOG'],
      ['json', 'JSON'],
      ['xml', 'XML'],
      ['yaml', 'YAML'],
      ['yml', 'YAML'],
    ],
  ],
  [
    '#F4C430',
    [
      ['zip', 'ZIP'],
      ['rar', 'RAR'],
      ['7z', '7Z'],
      ['tar', 'TAR'],
      ['gz', 'GZ'],
      ['bz2', 'BZ2'],
    ],
  ],
  [
    '#9C5BEF',
    [
      ['mp4', 'MP4'],
      ['mov', 'MOV'],
      ['webm', 'WEBM'],
      ['mkv', 'MKV'],
      ['avi', 'AVI'],
    ],
  ],
  [
    '#E91E63',
    [
      ['mp3', 'MP3'],
      ['wav', 'WAV'],
      ['flac', 'FLAC'],
      ['m4a', 'M4A'],
      ['aac', 'AAC'],
    ],
  ],
  ['#F7DF1E', [['js', 'JS']], true],
  ['#3178C6', [['ts', 'TS']]],
  ['#3776AB', [['py', 'PY']]],
  ['#E34F26', [['html', 'HTML']]],
  ['#264DE4', [['css', 'CSS']]],
  ['#00ADD8', [['go', 'GO']]],
  ['#CE422B', [['rs', 'RS']]],
  ['#5382A1', [['java', 'JAVA']]],
  ['#7F52FF', [['kt', 'KT']]],
  ['#FA7343', [['swift', 'SWIFT']]],
  ['#4EAA25', [['sh', 'SH']]],
  [
    '#A8B9CC',
    [
      ['c', 'C'],
      ['h', 'H'],
    ],
  ],
  ['#00599C', [['cpp', 'CPP']]],
  [
    '#5C6370',
    [
      ['dmg', 'DMG'],
      ['exe', 'EXE'],
      ['ipa', 'IPA'],
    ],
  ],
  ['#3DDC84', [['apk', 'APK']]],
  [
    '#A80030',
    [
      ['deb', 'DEB'],
      ['rpm', 'RPM'],
    ],
  ],
];

const BY_EXTENSION: ReadonlyMap<string, TypeInfo> = new Map(
  FAMILIES.flatMap(([color, entries, dark]) =>
    entries.map(([ext, label]) => [ext, { label, color, darkText: dark === true }] as const),
  ),
);

export const IMAGE_COLOR = '#F4A261';

/** The tile of a file: by extension, then by mime type. */
export function typeBadge(meta: Pick<FileMeta, 'name' | 'mimeType' | 'isFolder'>): TypeInfo {
  const info = (label: string, color: string): TypeInfo => ({ label, color, darkText: false });
  if (meta.isFolder) return info('DIR', '#FFC547');
  const ext = extensionOf(meta.name);
  if (ext !== null) {
    const hit = BY_EXTENSION.get(ext.toLowerCase());
    if (hit) return hit;
  }
  const mime = (meta.mimeType ?? '').toLowerCase();
  if (mime.startsWith('image/')) return info('IMG', IMAGE_COLOR);
  if (mime.startsWith('video/')) return info('VID', '#9C5BEF');
  if (mime.startsWith('audio/')) return info('AUD', '#E91E63');
  if (mime.startsWith('text/')) return info('TXT', '#7C8693');
  return info('FILE', '#7C8693');
}

/** The colour with its lightness lowered by 0.18 (in HSL). */
export function darken(hex: string): string {
  const m = /^#?([0-9a-f]{6})$/i.exec(hex);
  if (!m) return hex;
  const n = parseInt(m[1]!, 16);
  const r = ((n >> 16) & 255) / 255;
  const g = ((n >> 8) & 255) / 255;
  const b = (n & 255) / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  let h = 0;
  let s = 0;
  if (d !== 0) {
    s = d / (1 - Math.abs(2 * l - 1));
    if (max === r) h = ((g - b) / d) % 6;
    else if (max === g) h = (b - r) / d + 2;
    else h = (r - g) / d + 4;
    h *= 60;
    if (h < 0) h += 360;
  }
  const l2 = Math.max(0, l - 0.18);
  const c = (1 - Math.abs(2 * l2 - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m2 = l2 - c / 2;
  const [r1, g1, b1] =
    h < 60
      ? [c, x, 0]
      : h < 120
        ? [x, c, 0]
        : h < 180
          ? [0, c, x]
          : h < 240
            ? [0, x, c]
            : h < 300
              ? [x, 0, c]
              : [c, 0, x];
  const to = (v: number) =>
    Math.round(Math.min(1, Math.max(0, v + m2)) * 255)
      .toString(16)
      .padStart(2, '0');
  return `#${to(r1)}${to(g1)}${to(b1)}`.toUpperCase();
}

/** The row's size: gigabytes with two decimals. */
export function fmtSize(n: number): string {
  return formatBytes(n, { gbDigits: 2 });
}

export function fmtTime(t: Date, now: Date = new Date()): string {
  const d = now.getTime() - t.getTime();
  if (d < 60_000) return '剛剛';
  if (d < 3_600_000) return `${Math.floor(d / 60_000)} 分鐘前`;
  if (d < 86_400_000) return `${Math.floor(d / 3_600_000)} 小時前`;
  if (d < 7 * 86_400_000) return `${Math.floor(d / 86_400_000)} 天前`;
  const two = (v: number) => String(v).padStart(2, '0');
  return `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}
