/** A chat message between two friends. */

import { int, text, type JsonObject } from './lenient_json';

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
    return Object.freeze({
      id: text(json['id']),
      from: text(json['from']),
      body: text(json['body']),
      ts: int(json['ts']),
    });
  },
};
