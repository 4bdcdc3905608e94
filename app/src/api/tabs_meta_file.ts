/**
 * The board's metadata file "_floxen-meta.json": reading it, deriving the tabs and categories,
 * and building the copy to write. The transport (WebDAV, Google Drive) is given from outside,
 * so both clients share this logic unchanged.
 */

import type { CategoriesByTab, FileCategoryById } from './api_client';
import { ROOT_TAB_ID } from '../models/file_meta';
import type { TabMetaEntry } from '../models/tab_meta_entry';
import { nowMicros, utcTimestamp } from '../lib/iso_time';
import { fileHashMember, formatHashRecord, parseHashRecord, type HashRecord } from './file_hashes';
import { errorText } from '../lib/errors';

export const APP_VERSION_MARK = 'mobile-3.8.0';

export type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A JSON value used as text (ids may be numbers in files written elsewhere). */
function asText(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Everything derived from one read of the file. */
export interface TabsMetaReading {
  tabsMeta: ReadonlyMap<string, TabMetaEntry>;
  categoriesByTab: CategoriesByTab;
  fileCategoryById: FileCategoryById;
  metaUpdatedAt: string;
  keyToMetaId: ReadonlyMap<string, string>;
  doc: JsonObject;
}

/** Reads the file's text; null when it is not a valid document (not JSON, or "tabs" not an array). */
export function readTabsMetaDocument(text: string): TabsMetaReading | null {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(doc) || !Array.isArray(doc['tabs'])) return null;

  const tabsMeta = new Map<string, TabMetaEntry>();
  const idToKey = new Map<string, string>();
  for (const tab of doc['tabs'] as unknown[]) {
    if (!isObject(tab)) continue;
    const id = asText(tab['id']);
    if (id === null || id === '') continue;
    const sub = asText(tab['sub']);
    const key = tab['isSystem'] === true ? ROOT_TAB_ID : sub !== null && sub !== '' ? sub : id;
    const entry: TabMetaEntry = Object.freeze({
      displayName: asText(tab['name']) ?? key,
      emoji: asText(tab['emoji']) ?? '📁',
      colorName: asText(tab['color']) ?? 'default',
      order: tabsMeta.size,
      type: asText(tab['type']) ?? 'file',
    });
    // A later tab with the same key replaces the earlier one but keeps the map's order slot.
    tabsMeta.set(key, entry);
    idToKey.set(id, key);
  }

  const categoriesByTab = new Map<string, readonly string[]>();
  const categories = doc['categories'];
  if (isObject(categories)) {
    for (const [id, names] of Object.entries(categories)) {
      const key = idToKey.get(id);
      if (key === undefined || !Array.isArray(names)) continue;
      categoriesByTab.set(
        key,
        names.filter((n): n is string => typeof n === 'string'),
      );
    }
  }

  const fileCategoryById = new Map<string, string>();
  const fileCategories = doc['fileCategories'];
  if (isObject(fileCategories)) {
    for (const [fileId, value] of Object.entries(fileCategories)) {
      if (!isObject(value)) continue;
      const c = value['c'];
      if (typeof c === 'string' && c !== '') fileCategoryById.set(fileId, c);
    }
  }

  const keyToMetaId = new Map<string, string>();
  for (const [id, key] of idToKey) keyToMetaId.set(key, id);

  return {
    tabsMeta,
    categoriesByTab,
    fileCategoryById,
    metaUpdatedAt: asText(doc['updatedAt']) ?? '',
    keyToMetaId,
    doc,
  };
}

/** The write time: ISO-8601 UTC with milliseconds (and microseconds when not zero) and "Z". */
export function metaTimestamp(micros: number = nowMicros()): string {
  return utcTimestamp(micros);
}

/** The copy of a category write: categories under metadata ids, file categories with an empty "t". */
export function buildCategoryDocument(
  doc: JsonObject,
  keyToMetaId: ReadonlyMap<string, string>,
  categoriesByTab: CategoriesByTab,
  fileCategoryById: FileCategoryById,
  timestamp: string,
): JsonObject {
  const categories: JsonObject = {};
  for (const [key, names] of categoriesByTab) {
    const id = keyToMetaId.get(key);
    if (id !== undefined) categories[id] = [...names];
  }
  const fileCategories: JsonObject = {};
  for (const [fileId, name] of fileCategoryById) fileCategories[fileId] = { c: name, t: '' };
  return {
    ...doc,
    categories,
    fileCategories,
    updatedAt: timestamp,
    categoriesUpdatedAt: timestamp,
    appVersion: APP_VERSION_MARK,
  };
}

/** The copy of a hash write; null when "fileHashes" is present but not an object. */
export function buildHashDocument(
  doc: JsonObject,
  hashKey: string,
  name: string,
  sha256: string,
  size: number,
  timestamp: string,
): JsonObject | null {
  const existing = doc['fileHashes'];
  if (existing !== undefined && !isObject(existing)) return null;
  const fileHashes: JsonObject = { ...(existing ?? {}) };
  fileHashes[fileHashMember(hashKey, name)] = formatHashRecord(sha256, size);
  return { ...doc, fileHashes, updatedAt: timestamp, appVersion: APP_VERSION_MARK };
}

/** The hash record of a file in a document already read. */
export function lookupFileHash(doc: JsonObject | null, hashKey: string, name: string): HashRecord | null {
  if (!doc) return null;
  const hashes = doc['fileHashes'];
  if (!isObject(hashes)) return null;
  return parseHashRecord(hashes[fileHashMember(hashKey, name)]);
}

export function serialiseMetaDocument(doc: JsonObject): string {
  return JSON.stringify(doc);
}

/** How a client reads and writes the file. Both may throw; the store swallows it. */
export interface TabsMetaTransport {
  /** The file's text, or null when there is none. */
  read(): Promise<string | null>;
  /** Writes the whole document; resolves false when this transport did not write it. */
  write(text: string, purpose: 'categories' | 'hashes'): Promise<boolean>;
}

const EMPTY_TABS: ReadonlyMap<string, TabMetaEntry> = new Map();

/**
 * The state both folder clients derive from the file. Every value is replaced whole, so a reader
 * never sees a half-built map. Reading and writing never fail their caller.
 */
export class TabsMetaStore {
  categoriesByTab: CategoriesByTab = new Map();
  fileCategoryById: FileCategoryById = new Map();
  metaUpdatedAt = '';
  keyToMetaId: ReadonlyMap<string, string> = new Map();
  metaDoc: JsonObject | null = null;

  constructor(
    private readonly _transport: TabsMetaTransport,
    private readonly _log: (message: string) => void = () => {},
  ) {}

  /**
   * Reads the file and refreshes the state; an empty map when it is missing or unreadable. With
   * `failOnError` a read that fails rejects instead and leaves the state as it was: a listing
   * must not take a refused read for a board without tabs (password tabs would show their files).
   */
  async fetchTabsMeta(options: { failOnError?: boolean } = {}): Promise<ReadonlyMap<string, TabMetaEntry>> {
    let reading: TabsMetaReading | null = null;
    try {
      const text = await this._transport.read();
      reading = text === null ? null : readTabsMetaDocument(text);
    } catch (err) {
      if (options.failOnError) throw err;
      this._log(`[meta] read failed: ${errorText(err)}`);
    }
    if (!reading) {
      this.categoriesByTab = new Map();
      this.fileCategoryById = new Map();
      this.metaUpdatedAt = '';
      return EMPTY_TABS;
    }
    this.categoriesByTab = reading.categoriesByTab;
    this.fileCategoryById = reading.fileCategoryById;
    this.metaUpdatedAt = reading.metaUpdatedAt;
    this.keyToMetaId = reading.keyToMetaId;
    this.metaDoc = reading.doc;
    return reading.tabsMeta;
  }

  /** Stores both category maps; without a document ever read nothing is written. */
  async pushCategoryMeta(
    categoriesByTab: CategoriesByTab,
    fileCategoryById: FileCategoryById,
  ): Promise<void> {
    try {
      if (!this.metaDoc) await this.fetchTabsMeta();
      const doc = this.metaDoc;
      if (!doc) return;
      const timestamp = metaTimestamp();
      const copy = buildCategoryDocument(doc, this.keyToMetaId, categoriesByTab, fileCategoryById, timestamp);
      await this._commit(copy, timestamp, 'categories');
    } catch (err) {
      this._log(`[meta] category write failed: ${errorText(err)}`);
    }
  }

  /** Records one upload's hash; never fails. */
  async writeFileHash(name: string, sha256: string, size: number, hashKey: string): Promise<void> {
    try {
      if (!this.metaDoc) await this.fetchTabsMeta();
      const doc = this.metaDoc;
      if (!doc) return;
      const timestamp = metaTimestamp();
      const copy = buildHashDocument(doc, hashKey, name, sha256, size, timestamp);
      if (!copy) return;
      await this._commit(copy, timestamp, 'hashes');
    } catch (err) {
      this._log(`[meta] hash write failed: ${errorText(err)}`);
    }
  }

  /** The hash record of a file from the document in memory; never fetches. */
  getFileHash(name: string, hashKey: string): HashRecord | null {
    return lookupFileHash(this.metaDoc, hashKey, name);
  }

  private async _commit(
    copy: JsonObject,
    timestamp: string,
    purpose: 'categories' | 'hashes',
  ): Promise<void> {
    const written = await this._transport.write(serialiseMetaDocument(copy), purpose);
    if (!written) return;
    this.metaDoc = copy;
    this.metaUpdatedAt = timestamp;
  }
}
