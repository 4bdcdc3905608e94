/** The board's pure rules: tab order and looks, sections, toast types, shared file names. */
import type { FileMeta } from '../../models/file_meta';
import { ROOT_TAB_ID } from '../../models/file_meta';
import type { TabMetaEntry } from '../../models/tab_meta_entry';
import type { ToastType } from './home_screen_ui';

export const ROOT_TAB_NAME = '快取';
export const ROOT_TAB_EMOJI = '📥';

/** Named tab colours as opaque ARGB. */
export const TAB_COLORS: ReadonlyMap<string, number> = new Map([
  ['default', 0xffb8c3d3],
  ['blue', 0xff5b8def],
  ['green', 0xff4ecdc4],
  ['purple', 0xffa78bfa],
  ['pink', 0xfff472b6],
  ['orange', 0xfffb923c],
  ['yellow', 0xfffbbf24],
  ['red', 0xfff87171],
]);
export const DEFAULT_TAB_COLOR = 0xffb8c3d3;

export const FALLBACK_COLORS: readonly number[] = [
  0xff5b8def, 0xff4ecdc4, 0xffa78bfa, 0xfff472b6, 0xfffb923c, 0xfffbbf24, 0xfff87171,
];

export const FALLBACK_EMOJI: readonly string[] = [
  '📁',
  '📂',
  '📦',
  '🗂',
  '📋',
  '📌',
  '🎯',
  '⭐',
  '💡',
  '🎨',
  '🎵',
  '🎬',
  '📸',
  '🌟',
  '🔖',
  '🚀',
  '✨',
  '🌈',
  '🍎',
  '🐱',
  '🌸',
  '🍀',
  '🎁',
  '☕',
  '🌙',
  '💎',
];

/** A text hash that is the same on every run and device (31-based, over UTF-16 code units, 32-bit). */
export function stableTextHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return h;
}

function fallbackIndex(id: string, size: number): number {
  return Math.abs(stableTextHash(id)) % size;
}

export function tabDisplayName(id: string, entry: TabMetaEntry | undefined): string {
  if (entry) return entry.displayName;
  return id === ROOT_TAB_ID ? ROOT_TAB_NAME : id;
}

export function tabEmoji(id: string, entry: TabMetaEntry | undefined): string {
  if (entry) return entry.emoji;
  if (id === ROOT_TAB_ID) return ROOT_TAB_EMOJI;
  return FALLBACK_EMOJI[fallbackIndex(id, FALLBACK_EMOJI.length)] ?? '📁';
}

export function tabColor(id: string, entry: TabMetaEntry | undefined): number {
  if (entry) return TAB_COLORS.get(entry.colorName) ?? DEFAULT_TAB_COLOR;
  if (id === ROOT_TAB_ID) return DEFAULT_TAB_COLOR;
  return FALLBACK_COLORS[fallbackIndex(id, FALLBACK_COLORS.length)] ?? DEFAULT_TAB_COLOR;
}

/** The colour name published to the share extension: the metadata's name, or "default". */
export function tabColorName(entry: TabMetaEntry | undefined): string {
  return entry ? entry.colorName : 'default';
}

/** Plain text order by UTF-16 code units (not locale order). */
function compareCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * The tab list: "cache" first, then tabs with metadata by their order, then the rest by id.
 * The self-hosted server has only "cache".
 */
export function orderTabIds(
  provider: string,
  files: readonly FileMeta[],
  discovered: readonly string[],
  meta: ReadonlyMap<string, TabMetaEntry>,
): string[] {
  if (provider === 'custom') return [ROOT_TAB_ID];
  const ids = new Set<string>([ROOT_TAB_ID]);
  for (const f of files) ids.add(f.tabId);
  for (const id of discovered) ids.add(id);
  for (const id of meta.keys()) ids.add(id);
  ids.delete(ROOT_TAB_ID);
  const withMeta: string[] = [];
  const without: string[] = [];
  for (const id of ids) (meta.has(id) ? withMeta : without).push(id);
  withMeta.sort((a, b) => (meta.get(a)?.order ?? 0) - (meta.get(b)?.order ?? 0));
  without.sort(compareCodeUnits);
  return [ROOT_TAB_ID, ...withMeta, ...without];
}

export function sortNewestFirst(files: readonly FileMeta[]): FileMeta[] {
  return [...files].sort((a, b) => b.uploadedAt.getTime() - a.uploadedAt.getTime());
}

export interface FileSection {
  readonly label: string;
  readonly files: readonly FileMeta[];
}

export const UNCATEGORIZED_LABEL = '未分類';

function startOfLocalDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

interface DayBounds {
  today: number;
  yesterday: number;
  weekAgo: number;
  year: number;
}

function dayBounds(now: Date): DayBounds {
  const t = startOfLocalDay(now);
  // Calendar arithmetic rather than subtracting seconds, so a daylight-saving day keeps its label.
  return {
    today: t.getTime(),
    yesterday: new Date(t.getFullYear(), t.getMonth(), t.getDate() - 1).getTime(),
    weekAgo: new Date(t.getFullYear(), t.getMonth(), t.getDate() - 7).getTime(),
    year: t.getFullYear(),
  };
}

function labelWithin(bounds: DayBounds, at: Date): string {
  const d = startOfLocalDay(at);
  const day = d.getTime();
  if (day === bounds.today) return '今天';
  if (day === bounds.yesterday) return '昨天';
  if (day > bounds.weekAgo) return '本週';
  if (d.getFullYear() === bounds.year) return `${d.getMonth() + 1}/${d.getDate()}`;
  return `${d.getFullYear()}/${d.getMonth() + 1}`;
}

/** The date section label of a moment, seen from `now`, both in the device's time zone. */
export function dateSectionLabel(at: Date, now: Date): string {
  return labelWithin(dayBounds(now), at);
}

function collectSections(
  initial: readonly string[],
  files: readonly FileMeta[],
  labelOf: (f: FileMeta) => string,
) {
  const sections = new Map<string, FileMeta[]>();
  for (const label of initial) if (!sections.has(label)) sections.set(label, []);
  for (const f of files) {
    const label = labelOf(f);
    let list = sections.get(label);
    if (!list) sections.set(label, (list = []));
    list.push(f);
  }
  return [...sections].map(([label, list]): FileSection => ({ label, files: list }));
}

export function groupByDate(files: readonly FileMeta[], now: Date): FileSection[] {
  // The day bounds once per grouping: a board can hold thousands of files.
  const bounds = dayBounds(now);
  return collectSections([], files, (f) => labelWithin(bounds, f.uploadedAt));
}

export function groupByCategory(files: readonly FileMeta[], tabCategories: readonly string[]): FileSection[] {
  return collectSections(tabCategories, files, (f) => (f.categoryId ? f.categoryId : UNCATEGORIZED_LABEL));
}

/** The toast type follows from the message's words. */
export function toastTypeOf(message: string): ToastType {
  const lower = message.toLowerCase();
  if (
    message.includes('失敗') ||
    message.includes('錯誤') ||
    lower.includes('error') ||
    lower.includes('failed')
  ) {
    return 'error';
  }
  if (message.startsWith('✓') || message.includes('成功') || message.includes('已')) return 'success';
  if (message.includes('中…') || message.includes('中...') || message.includes('準備')) return 'loading';
  return 'info';
}

export function toastDurationMs(type: ToastType): number {
  return type === 'error' ? 3000 : 2000;
}

const HEX_PREFIX = /^[0-9A-Fa-f]{6,}(?:-[0-9A-Fa-f]+)*[-_~]+(.+)$/;
const DIGIT_PREFIX = /^\d{10,}[-_]+(.+)$/;

/** The name a shared file is uploaded under: the last path segment without a generated prefix. */
export function cleanSharedFileName(path: string): string {
  const slash = path.lastIndexOf('/');
  const segment = slash >= 0 ? path.slice(slash + 1) : path;
  const hex = HEX_PREFIX.exec(segment);
  if (hex?.[1] !== undefined && (hex[1].includes('.') || /\D/.test(hex[1]))) return hex[1];
  const digits = DIGIT_PREFIX.exec(segment);
  if (digits?.[1] !== undefined) return digits[1];
  return segment;
}

/** A file:// URL as a local path by URI rules; on a malformed URL the first "file://" is just cut off. */
export function localPathOf(path: string): string {
  if (!path.startsWith('file://')) return path;
  try {
    const url = new URL(path);
    if (url.protocol !== 'file:') throw new Error('not a file URL');
    const decoded = decodeURIComponent(url.pathname);
    // A host other than localhost names a share, as in file://server/dir.
    return url.host && url.host !== 'localhost' ? `//${url.host}${decoded}` : decoded;
  } catch {
    return path.replace('file://', '');
  }
}

/** The selection of a rename field: the part before the last "." unless that dot leads the name. */
export function renameSelection(name: string): { start: number; end: number } | null {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? { start: 0, end: dot } : null;
}

/** The first stack line that names one of the app's own source files, trimmed; "" when there is none. */
export function ownStackLine(err: unknown): string {
  const stack = err instanceof Error ? err.stack : undefined;
  if (!stack) return '';
  for (const line of stack.split('\n').slice(1)) {
    if (line.includes('node_modules')) continue;
    if (/[/\\]src[/\\]/.test(line) || /\/src\//.test(line)) return line.trim();
  }
  return '';
}
