/** A chat message between two friends. */

import { readLenient } from '../../../protocol/src/lenient';
import { ChatMsgJson } from '../../../protocol/src/friend_rest';
import type { JsonObject } from './lenient_json';

export interface FrChatMsg {
  readonly id: string;
  /** The sender's code. */
  readonly from: string;
  readonly body: string;
  /** Milliseconds since the epoch. */
  readonly ts: number;
}

export const FrChatMsg = {
  fromJson(json: JsonObject): FrChatMsg {
    // An object always reads: every field has its fallback.
    const m = readLenient(ChatMsgJson, json)!;
    return Object.freeze({ id: m.id, from: m.from, body: m.body, ts: m.ts });
  },
};
