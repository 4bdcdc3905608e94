/** A friend on the friend server, or myself. */

import { readLenient } from '../../../protocol/src/lenient';
import { FriendJson } from '../../../protocol/src/friend_rest';
import { parseIsoDate, type JsonObject } from './lenient_json';

export interface FriendUserFields {
  code: string;
  displayName: string;
  email: string | null;
  lastActivityAt: Date | null;
  muted: boolean;
  online: boolean;
  tls: boolean;
}

export class FriendUser implements Readonly<FriendUserFields> {
  readonly code: string;
  readonly displayName: string;
  readonly email: string | null;
  readonly lastActivityAt: Date | null;
  readonly muted: boolean;
  readonly online: boolean;
  readonly tls: boolean;

  constructor(fields: Partial<FriendUserFields> & { code: string; displayName: string }) {
    this.code = fields.code;
    this.displayName = fields.displayName;
    this.email = fields.email ?? null;
    this.lastActivityAt = fields.lastActivityAt ?? null;
    this.muted = fields.muted ?? false;
    this.online = fields.online ?? false;
    this.tls = fields.tls ?? false;
    Object.freeze(this);
  }

  /** A friend of the listing, or the signed-in user (whose object has no activity, mute or presence). */
  static fromJson(json: JsonObject): FriendUser {
    // An object always reads: every field has its fallback.
    const f = readLenient(FriendJson, json)!;
    return new FriendUser({ ...f, lastActivityAt: parseIsoDate(f.lastActivityAt) });
  }

  copyWith(changes: { online?: boolean; tls?: boolean }): FriendUser {
    return new FriendUser({ ...this.fields(), ...changes });
  }

  fields(): FriendUserFields {
    return {
      code: this.code,
      displayName: this.displayName,
      email: this.email,
      lastActivityAt: this.lastActivityAt,
      muted: this.muted,
      online: this.online,
      tls: this.tls,
    };
  }
}

/** The code as people read it: two groups of four joined by a dash. */
export function formatFriendCode(code: string): string {
  return code.length === 8 ? `${code.slice(0, 4)}-${code.slice(4)}` : code;
}
