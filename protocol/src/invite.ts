// Invite rooms: acknowledgements, events and upload answers.

/** An upload names its member connection in this header; a download or delete may name it too. */
export const INVITE_SOCKET_HEADER = 'x-socket-id';

import type { InviteCloseReason, InviteCreateErrorCode, InviteJoinErrorCode } from './error_codes';

export interface InviteFileJson {
  id: string;
  name: string;
  size: number;
  mime: string;
  /** ISO time. */
  uploadedAt: string;
}

export interface InviteCreateRequest {
  ttlSec?: number;
}

export interface InviteCreateAck {
  ok: true;
  code: string;
  ttlSec: number;
  socketId: string;
  bytesLimit: number;
  /** Takes this member's place back, within the grace period, after its connection dropped. */
  rejoinSecret: string;
}

export interface InviteJoinRequest {
  code: string;
  /** The secret of an earlier create or join of this room: only it takes a dropped place back. */
  rejoinSecret?: string;
}

export interface InviteJoinOk {
  ok: true;
  code: string;
  files: InviteFileJson[];
  ttlSec: number;
  expiresInSec: number;
  socketId: string;
  bytesLimit: number;
  /** The secret given in the request, or a new one for a first join. */
  rejoinSecret: string;
}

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

export interface InviteClosedEvent {
  reason: InviteCloseReason;
}

export interface InvitePeerJoinedEvent {
  socketId: string;
}

export interface InviteFileRemovedEvent {
  id: string;
}

export interface InviteUploadAnswer extends InviteFileJson {
  ok: true;
}
