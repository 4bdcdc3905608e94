/**
 * A password tab's table and its file "table.json". The file is shared with other programs, so the
 * writer keeps its exact shape (member order, compact JSON); the reader takes what it can.
 * Tables and entries are immutable: every change makes a new table.
 */

import { localTimestamp, nowMicros, utcTimestamp } from '../lib/iso_time';
import { decodeJson, isJsonObject, textOrNull } from './lenient_json';

export const PW_TABLE_FILE = 'table.json';

export interface PwEntry {
  readonly id: string;
  readonly name: string;
  /** The secret itself. Never logged, never shown outside the editor. */
  readonly value: string;
  readonly icon: string;
  readonly notes: string;
  /** A category name of the table, or "" for none. */
  readonly category: string;
  readonly createdAt: string;
  readonly updatedAt: string;
}

export interface PwTable {
  readonly entries: readonly PwEntry[];
  /** In stored order, no empty names. */
  readonly categories: readonly string[];
  /** ISO 8601 UTC of the last write; "" in a new table. */
  readonly updatedAt: string;
}

const EMPTY: PwTable = Object.freeze({
  entries: Object.freeze([]),
  categories: Object.freeze([]),
  updatedAt: '',
});

export const PwTable = {
  /** No entries, no categories, no write time. */
  empty: EMPTY,
} as const;

export const DEFAULT_PW_ICON = 'key';

/** The fields the editor sets. */
export type PwEntryFields = Pick<PwEntry, 'name' | 'value' | 'icon' | 'notes' | 'category'>;

function readEntry(json: Record<string, unknown>, now: string): PwEntry {
  const createdAt = textOrNull(json['createdAt']) ?? now;
  return Object.freeze({
    id: textOrNull(json['id']) ?? '',
    name: textOrNull(json['name']) ?? '',
    value: textOrNull(json['value']) ?? '',
    icon: textOrNull(json['icon']) ?? DEFAULT_PW_ICON,
    notes: textOrNull(json['notes']) ?? '',
    category: textOrNull(json['category']) ?? '',
    createdAt,
    updatedAt: textOrNull(json['updatedAt']) ?? createdAt,
  });
}

/**
 * The table of a decoded document; null when it is not a JSON object. "version" is not looked at;
 * entries that are not objects and categories that are not non-empty texts are dropped.
 */
export function readPwTableDocument(doc: unknown, micros: number = nowMicros()): PwTable | null {
  if (!isJsonObject(doc)) return null;
  const now = localTimestamp(micros);
  const entries = Array.isArray(doc['entries'])
    ? (doc['entries'] as unknown[]).filter(isJsonObject).map((e) => readEntry(e, now))
    : [];
  const categories = Array.isArray(doc['categories'])
    ? (doc['categories'] as unknown[]).filter((c): c is string => typeof c === 'string' && c !== '')
    : [];
  return Object.freeze({
    entries: Object.freeze(entries),
    categories: Object.freeze(categories),
    updatedAt: textOrNull(doc['updatedAt']) ?? '',
  });
}

/** The table of a file's text; null when the text is not a JSON object. */
export function parsePwTable(text: string, micros?: number): PwTable | null {
  return readPwTableDocument(decodeJson(text), micros);
}

/** The file's text: compact JSON, members in the file's fixed order. */
export function serialisePwTable(table: PwTable): string {
  return JSON.stringify({
    version: 1,
    updatedAt: table.updatedAt,
    categories: table.categories,
    entries: table.entries.map((e) => ({
      id: e.id,
      name: e.name,
      value: e.value,
      icon: e.icon,
      notes: e.notes,
      category: e.category,
      createdAt: e.createdAt,
      updatedAt: e.updatedAt,
    })),
  });
}

/** The table as it is written at `micros`: only its write time changes. */
export function stampPwTable(table: PwTable, micros: number = nowMicros()): PwTable {
  return Object.freeze({ ...table, updatedAt: utcTimestamp(micros) });
}

/**
 * "pe_" and the creation time in microseconds in base 36. Two entries made within one microsecond
 * would share an id (and a delete would take both), so a taken id moves on by a microsecond.
 */
export function newPwEntryId(table: PwTable, micros: number = nowMicros()): string {
  const taken = new Set(table.entries.map((e) => e.id));
  let t = micros;
  while (taken.has(`pe_${t.toString(36)}`)) t++;
  return `pe_${t.toString(36)}`;
}

/** A new entry for `table`, created now. */
export function newPwEntry(table: PwTable, fields: PwEntryFields, micros: number = nowMicros()): PwEntry {
  const at = utcTimestamp(micros);
  return Object.freeze({ id: newPwEntryId(table, micros), ...fields, createdAt: at, updatedAt: at });
}

/**
 * One change of the editor. It holds everything needed to apply it again to a table read afresh,
 * which is how a write that lost a race with another device keeps both changes.
 */
export type PwChange =
  | { readonly kind: 'add'; readonly entry: PwEntry }
  | { readonly kind: 'edit'; readonly entry: PwEntry }
  | { readonly kind: 'delete'; readonly id: string }
  | { readonly kind: 'addCategory'; readonly name: string };

/** The change of editing `entry` into `fields`, made now: id and createdAt kept. */
export function pwEditChange(entry: PwEntry, fields: PwEntryFields, micros: number = nowMicros()): PwChange {
  return { kind: 'edit', entry: Object.freeze({ ...entry, ...fields, updatedAt: utcTimestamp(micros) }) };
}

function withEntries(table: PwTable, entries: readonly PwEntry[]): PwTable {
  return Object.freeze({ ...table, entries: Object.freeze(entries) });
}

/** `table` with `change` applied; a change that has nothing to do gives the same table back. */
export function applyPwChange(table: PwTable, change: PwChange): PwTable {
  switch (change.kind) {
    case 'add':
      // Applied again after a conflict, the entry may already be there.
      if (table.entries.some((e) => e.id === change.entry.id)) return table;
      return withEntries(table, [...table.entries, change.entry]);
    case 'edit': {
      const edited = change.entry;
      if (!table.entries.some((e) => e.id === edited.id)) {
        // Deleted on another device meanwhile: the user just saved it, so it stays.
        return withEntries(table, [...table.entries, edited]);
      }
      // Files written elsewhere may repeat an id: only the first such entry is replaced.
      const at = table.entries.findIndex((e) => e.id === edited.id);
      return withEntries(table, table.entries.with(at, edited));
    }
    case 'delete':
      if (!table.entries.some((e) => e.id === change.id)) return table;
      return withEntries(
        table,
        table.entries.filter((e) => e.id !== change.id),
      );
    case 'addCategory': {
      const name = change.name.trim();
      if (name === '' || table.categories.includes(name)) return table;
      return Object.freeze({ ...table, categories: Object.freeze([...table.categories, name]) });
    }
    default: {
      const never: never = change;
      return never;
    }
  }
}
