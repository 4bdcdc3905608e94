/** How a password table is shown: its sections and the second line of a row. Pure functions. */

import { parseIsoDate } from '../../models/lenient_json';
import type { PwEntry, PwTable } from '../../models/pw_table';
import { PW_MSG } from './pw_texts';

export interface PwSection {
  /** "" for the uncategorised entries. */
  readonly category: string;
  /** The category name, or "未分類". */
  readonly title: string;
  readonly entries: readonly PwEntry[];
}

/**
 * The table's categories in its order (empty ones too); then the uncategorised entries, unless
 * the table lists the empty name itself; then categories the entries use but the table does not
 * list, in order of first use. Entries keep their stored order.
 */
export function buildPwSections(table: PwTable): PwSection[] {
  const groups = new Map<string, PwEntry[]>();
  for (const name of table.categories) if (!groups.has(name)) groups.set(name, []);
  const uncategorised = table.entries.filter((e) => e.category === '');
  if (uncategorised.length > 0 && !groups.has('')) groups.set('', []);
  for (const e of table.entries) {
    const list = groups.get(e.category);
    if (list) list.push(e);
    else groups.set(e.category, [e]);
  }
  return [...groups].map(([category, entries]) => ({
    category,
    title: category === '' ? PW_MSG.uncategorized : category,
    entries,
  }));
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** "剛剛", "3 分鐘前" ... up to a week; then the local month/day hour:minute. "" when unreadable. */
export function formatPwTime(iso: string, now: Date = new Date()): string {
  if (iso === '') return '';
  const t = parseIsoDate(iso);
  if (!t) return '';
  const d = now.getTime() - t.getTime();
  if (d < MINUTE) return PW_MSG.justNow;
  if (d < HOUR) return PW_MSG.minutesAgo(Math.floor(d / MINUTE));
  if (d < DAY) return PW_MSG.hoursAgo(Math.floor(d / HOUR));
  if (d < 7 * DAY) return PW_MSG.daysAgo(Math.floor(d / DAY));
  const two = (n: number) => String(n).padStart(2, '0');
  return `${t.getMonth() + 1}/${t.getDate()} ${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** A row's second line: the notes and the creation time, or the time alone. */
export function formatPwMeta(entry: PwEntry, now: Date = new Date()): string {
  const time = formatPwTime(entry.createdAt, now);
  return entry.notes !== '' ? `${entry.notes} · ${time}` : time;
}
