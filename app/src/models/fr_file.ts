/** A file waiting on the friend server between me and a friend. */

import { int, parseIsoDate, text, textOrNull, type JsonObject } from './lenient_json';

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
    return Object.freeze({
      id: text(json['id']),
      name: text(json['name']),
      size: int(json['size']),
      fromCode: text(json['fromCode']),
      fromName: textOrNull(json['fromName']),
      uploadedAt: parseIsoDate(json['uploadedAt']) ?? new Date(),
      thumb: textOrNull(json['thumb']),
      sha256: sha256OrNull(json['sha256']),
    });
  },
};
