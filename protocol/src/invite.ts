// Invite rooms: acknowledgements, events and upload answers.

import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import type { InviteCloseReason, InviteCreateErrorCode, InviteJoinErrorCode } from './error_codes';
import { Nullable } from './lenient';

/** An upload names its member connection in this header; a download or delete may name it too. */
export const INVITE_SOCKET_HEADER = 'x-socket-id';

export const InviteFileJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  size: Type.Integer(),
  /** Null from relays that send none. */
  mime: Nullable(Type.String()),
  /** ISO time. */
  uploadedAt: Type.String(),
});
export type InviteFileJson = Static<typeof InviteFileJson>;

export interface InviteCreateRequest {
  ttlSec?: number;
}

export const InviteCreateAck = Type.Object({
  ok: Type.Literal(true),
  code: Type.String(),
  ttlSec: Type.Integer(),
  socketId: Type.String(),
  bytesLimit: Type.Integer(),
  /** Takes this member's place back, within the grace period, after its connection dropped. */
  rejoinSecret: Type.String(),
});
export type InviteCreateAck = Static<typeof InviteCreateAck>;

export interface InviteJoinRequest {
  code: string;
  /** The secret of an earlier create or join of this room: only it takes a dropped place back. */
  rejoinSecret?: string;
}

export const InviteJoinOk = Type.Object({
  ok: Type.Literal(true),
  code: Type.String(),
  files: Type.Array(InviteFileJson),
  ttlSec: Type.Integer(),
  expiresInSec: Type.Integer(),
  socketId: Type.String(),
  bytesLimit: Type.Integer(),
  /** The secret given in the request, or a new one for a first join. */
  rejoinSecret: Type.String(),
});
export type InviteJoinOk = Static<typeof InviteJoinOk>;

/**
 * What a refused create or join is read for: any acknowledgement without `ok` true. Its code is
 * kept as text, known or not.
 */
export const InviteRefusal = Type.Object({ errorCode: Nullable(Type.String()) });

export interface InviteJoinRefused {
  ok: false;
  errorCode: InviteJoinErrorCode;
  error: string;
}

export type InviteJoinAck = InviteJoinOk | InviteJoinRefused;

export interface InviteRefusedAck {
  ok: false;
  error: string;
  errorCode?: InviteCreateErrorCode;
}

/** "invite:closed". Its reason is read as text: a newer relay may give one this side does not know. */
export const InviteClosedEvent = Type.Object({ reason: Type.String() });
export interface InviteClosedEvent {
  reason: InviteCloseReason;
}

export const InvitePeerJoinedEvent = Type.Object({ socketId: Type.String() });
export type InvitePeerJoinedEvent = Static<typeof InvitePeerJoinedEvent>;

export const InviteFileRemovedEvent = Type.Object({ id: Type.String() });
export type InviteFileRemovedEvent = Static<typeof InviteFileRemovedEvent>;

export const InviteUploadAnswer = Type.Object({ ok: Type.Literal(true), ...InviteFileJson.properties });
export type InviteUploadAnswer = Static<typeof InviteUploadAnswer>;
