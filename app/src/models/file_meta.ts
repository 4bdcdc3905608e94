/** One stored file as every back end reports it. Immutable: changes make a copy. */

import { parseIsoDate } from './lenient_json';

export const ROOT_TAB_ID = 'cache';

export interface FileMetaFields {
  id: string;
  name: string;
  size: number;
  mimeType: string | null;
  uploadedAt: Date;
  uploadedBy: string | null;
  isFolder: boolean;
  folderEntries: number | null;
  tabId: string;
  thumbnailLink: string | null;
  downloadUrl: string | null;
  categoryId: string | null;
}

const IMAGE_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'bmp', 'svg', 'avif']);

export class FileMeta implements Readonly<FileMetaFields> {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly mimeType: string | null;
  readonly uploadedAt: Date;
  readonly uploadedBy: string | null;
  readonly isFolder: boolean;
  readonly folderEntries: number | null;
  readonly tabId: string;
  readonly thumbnailLink: string | null;
  readonly downloadUrl: string | null;
  readonly categoryId: string | null;

  constructor(fields: Partial<FileMetaFields> & { id: string; name: string }) {
    this.id = fields.id;
    this.name = fields.name;
    this.size = fields.size ?? 0;
    this.mimeType = fields.mimeType ?? null;
    this.uploadedAt = fields.uploadedAt ?? new Date();
    this.uploadedBy = fields.uploadedBy ?? null;
    this.isFolder = fields.isFolder ?? false;
    this.folderEntries = fields.folderEntries ?? null;
    this.tabId = fields.tabId ?? ROOT_TAB_ID;
    this.thumbnailLink = fields.thumbnailLink ?? null;
    this.downloadUrl = fields.downloadUrl ?? null;
    this.categoryId = fields.categoryId ?? null;
    Object.freeze(this);
  }

  /**
   * Builds a record from one file object of the self-hosted server.
   * A key holding a value of the wrong JSON type throws.
   */
  static fromCustomServer(json: Record<string, unknown>): FileMeta {
    return new FileMeta({
      id: idText(json['id']),
      name: optionalText(json, 'name') ?? '',
      size: optionalInt(json, 'size') ?? 0,
      mimeType: optionalText(json, 'mimeType'),
      uploadedAt: parseIsoOrNow(optionalText(json, 'uploadedAt')),
      uploadedBy: optionalText(json, 'uploadedBy'),
      isFolder: json['isFolder'] === true,
      folderEntries: optionalInt(json, 'folderEntries'),
      tabId: ROOT_TAB_ID,
    });
  }

  /** A copy with only the category replaced; the empty text removes it. */
  copyWith(categoryId: string | null): FileMeta {
    return new FileMeta({ ...this.fields(), categoryId: categoryId === '' ? null : categoryId });
  }

  get isImage(): boolean {
    if (this.mimeType && this.mimeType.toLowerCase().startsWith('image/')) return true;
    const dot = this.name.lastIndexOf('.');
    const ext = (dot >= 0 ? this.name.slice(dot + 1) : this.name).toLowerCase();
    return IMAGE_EXTENSIONS.has(ext);
  }

  fields(): FileMetaFields {
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      mimeType: this.mimeType,
      uploadedAt: this.uploadedAt,
      uploadedBy: this.uploadedBy,
      isFolder: this.isFolder,
      folderEntries: this.folderEntries,
      tabId: this.tabId,
      thumbnailLink: this.thumbnailLink,
      downloadUrl: this.downloadUrl,
      categoryId: this.categoryId,
    };
  }
}

function idText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function optionalText(json: Record<string, unknown>, key: string): string | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new TypeError(`file object: "${key}" is not text`);
  return v;
}

function optionalInt(json: Record<string, unknown>, key: string): number | null {
  const v = json[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'number' || !Number.isFinite(v))
    throw new TypeError(`file object: "${key}" is not a number`);
  return Math.trunc(v);
}

function parseIsoOrNow(value: string | null): Date {
  return parseIsoDate(value) ?? new Date();
}
