// JSON bodies of the friend server's REST calls: one schema each, and its type. Requests are
// checked by the relay's routes (these are their route schemas); answers are read by the app.

import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { FrTransferStatus } from './error_codes';
import { Nullable } from './lenient';

export const ErrorAnswer = Type.Object({
  ok: Type.Literal(false),
  error: Type.String(),
  code: Type.Optional(Type.String()),
});
export type ErrorAnswer = Static<typeof ErrorAnswer>;

export const AuthGoogleRequest = Type.Object(
  {
    idToken: Type.String({ minLength: 1, maxLength: 8192 }),
    displayName: Type.Optional(Type.String({ maxLength: 200 })),
  },
  { additionalProperties: false },
);
export type AuthGoogleRequest = Static<typeof AuthGoogleRequest>;

export const FriendUserJson = Type.Object({
  code: Type.String(),
  displayName: Type.String(),
  email: Nullable(Type.String()),
});
export type FriendUserJson = Static<typeof FriendUserJson>;

export const AuthGoogleAnswer = Type.Object({
  ok: Type.Literal(true),
  user: FriendUserJson,
  accessToken: Type.String(),
});
export type AuthGoogleAnswer = Static<typeof AuthGoogleAnswer>;

export const DevIdentityTokenRequest = Type.Object(
  {
    sub: Type.String({ minLength: 1, maxLength: 255 }),
    email: Type.Optional(Type.String({ maxLength: 320 })),
    name: Type.Optional(Type.String({ maxLength: 200 })),
    /** Test knobs of the development provider only. */
    aud: Type.Optional(Type.String({ maxLength: 255 })),
    expiresInSec: Type.Optional(Type.Integer({ minimum: -86400, maximum: 86400 })),
  },
  { additionalProperties: false },
);
export type DevIdentityTokenRequest = Static<typeof DevIdentityTokenRequest>;

export const DevIdentityTokenAnswer = Type.Object({ ok: Type.Literal(true), idToken: Type.String() });
export type DevIdentityTokenAnswer = Static<typeof DevIdentityTokenAnswer>;

export const FcmTokenRequest = Type.Object(
  { token: Type.String({ minLength: 1, maxLength: 4096 }) },
  { additionalProperties: false },
);
export type FcmTokenRequest = Static<typeof FcmTokenRequest>;

export const FriendJson = Type.Object({
  ...FriendUserJson.properties,
  /** ISO time of the last transfer between the two, or null. */
  lastActivityAt: Nullable(Type.String()),
  muted: Type.Boolean(),
  online: Type.Boolean(),
  tls: Type.Boolean(),
});
export type FriendJson = Static<typeof FriendJson>;

export const FriendsAnswer = Type.Object({ ok: Type.Literal(true), friends: Type.Array(FriendJson) });
export type FriendsAnswer = Static<typeof FriendsAnswer>;

export const AddFriendRequest = Type.Object(
  { code: Type.String({ maxLength: 20 }) },
  { additionalProperties: false },
);
export type AddFriendRequest = Static<typeof AddFriendRequest>;

export const AddFriendAnswer = Type.Object({ ok: Type.Literal(true), friend: FriendJson });
export type AddFriendAnswer = Static<typeof AddFriendAnswer>;

export const MuteRequest = Type.Object({ mute: Type.Boolean() }, { additionalProperties: false });
export type MuteRequest = Static<typeof MuteRequest>;

/** The query of the calls about one friend's files and chat. */
export const FrWithQuery = Type.Object({
  with: Type.String({ maxLength: 20 }),
  since: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000 })),
  reason: Type.Optional(Type.String({ maxLength: 20 })),
});
export type FrWithQuery = Static<typeof FrWithQuery>;

export const FrFileJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  size: Type.Integer(),
  fromCode: Type.String(),
  /** Null from relays that send none. */
  fromName: Nullable(Type.String()),
  /** ISO time. */
  uploadedAt: Type.String(),
  thumb: Nullable(Type.String()),
  /** SHA-256 of the received bytes, lower-case hex; null from relays that keep none. */
  sha256: Nullable(Type.String()),
  mime: Type.String(),
  /** ISO time. */
  expiresAt: Type.String(),
});
export type FrFileJson = Static<typeof FrFileJson>;

export const FrFilesAnswer = Type.Object({ ok: Type.Literal(true), files: Type.Array(FrFileJson) });
export type FrFilesAnswer = Static<typeof FrFilesAnswer>;

/** The body of a preview, its thumbnail at most `maxThumbChars` long. */
export const filePreviewRequest = (maxThumbChars: number) =>
  Type.Object(
    {
      fileId: Type.String({ minLength: 1, maxLength: 128 }),
      /** A JPEG data URL. */
      thumb: Type.String({ minLength: 1, maxLength: maxThumbChars, pattern: '^data:image/' }),
    },
    { additionalProperties: false },
  );
export type FilePreviewRequest = Static<ReturnType<typeof filePreviewRequest>>;

export const FrHistoryEventJson = Type.Object({
  id: Type.String(),
  fromCode: Type.String(),
  name: Type.String(),
  size: Type.Integer(),
  /** Upload time, ms since the epoch. */
  ts: Type.Integer(),
  status: FrTransferStatus,
  resolvedBy: Nullable(Type.String()),
  resolvedAt: Nullable(Type.Integer()),
  thumb: Nullable(Type.String()),
});
export type FrHistoryEventJson = Static<typeof FrHistoryEventJson>;

export const FrFileHistoryAnswer = Type.Object({
  ok: Type.Literal(true),
  events: Type.Array(FrHistoryEventJson),
});
export type FrFileHistoryAnswer = Static<typeof FrFileHistoryAnswer>;

export const ChatMsgJson = Type.Object({
  id: Type.String(),
  from: Type.String(),
  to: Type.String(),
  body: Type.String(),
  ts: Type.Integer(),
});
export type ChatMsgJson = Static<typeof ChatMsgJson>;

export const ChatHistoryAnswer = Type.Object({ ok: Type.Literal(true), messages: Type.Array(ChatMsgJson) });
export type ChatHistoryAnswer = Static<typeof ChatHistoryAnswer>;

export const ChatReadStateAnswer = Type.Object({
  ok: Type.Literal(true),
  myReadUpTo: Type.Integer(),
  peerReadUpTo: Type.Integer(),
});
export type ChatReadStateAnswer = Static<typeof ChatReadStateAnswer>;

export const OkAnswer = Type.Object({ ok: Type.Literal(true) });
export type OkAnswer = Static<typeof OkAnswer>;

/** tus "Upload-Metadata" keys of a friend transfer. */
export interface FrTusMetadata {
  filename: string;
  filetype: string;
  to: string;
  /** Seconds, decimal text. */
  ttl: string;
}
