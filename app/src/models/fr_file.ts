/** A file waiting on the friend server between me and a friend. */

import { readLenient } from '../../../protocol/src/lenient';
import { FrFileJson } from '../../../protocol/src/friend_rest';
import { parseIsoDate, textOrNull, type JsonObject } from './lenient_json';

export interface FrFile {
  readonly id: string;
  readonly name: string;
  readonly size: number;
  /** Who sent it. */
  readonly fromCode: string;
  readonly fromName: string | null;
  readonly uploadedAt: Date;
  /** A JPEG data URL. */
  readonly thumb: string | null;
  /** Lower-case hex SHA-256 of the bytes the server received; null from servers that keep none. */
  readonly sha256: string | null;
}

const SHA256_HEX = /^[0-9a-f]{64}$/;

/** A lower-case hex SHA-256, or null when the value is not one. */
export function sha256OrNull(value: unknown): string | null {
  const t = textOrNull(value)?.trim().toLowerCase() ?? null;
  return t !== null && SHA256_HEX.test(t) ? t : null;
}

export const FrFile = {
  fromJson(json: JsonObject): FrFile {
    // An object always reads: every field has its fallback.
    const f = readLenient(FrFileJson, json)!;
    return Object.freeze({
      id: f.id,
      name: f.name,
      size: f.size,
      fromCode: f.fromCode,
      fromName: f.fromName,
      uploadedAt: parseIsoDate(f.uploadedAt) ?? new Date(),
      thumb: f.thumb,
      sha256: sha256OrNull(f.sha256),
    });
  },
};
