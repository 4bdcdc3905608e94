// Invite rooms: acknowledgements, events and upload answers.

/** An upload names its member connection in this header; a download or delete may name it too. */
export const INVITE_SOCKET_HEADER = 'x-socket-id';

import type { InviteCloseReason, InviteJoinErrorCode } from './error_codes';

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
}

export interface InviteJoinRequest {
  code: string;
}

export interface InviteJoinOk {
  ok: true;
  code: string;
  files: InviteFileJson[];
  ttlSec: number;
  expiresInSec: number;
  socketId: string;
  bytesLimit: number;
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
