// Words the app matches in answers and events of the friend server.

import * as Type from '@sinclair/typebox';

export type FrLimitCode = 'ROOM_LIMIT' | 'USER_LIMIT';
export type FrRefusalText = 'MUTED' | 'not friend' | 'not authed';

export const FR_REMOVAL_REASONS = ['accepted', 'rejected', 'expired', 'canceled'] as const;
/** Why a friend file left the server ("friend-room:file-removed"). */
export const FrRemovalReason = Type.Union(FR_REMOVAL_REASONS.map((r) => Type.Literal(r)));
export type FrRemovalReason = (typeof FR_REMOVAL_REASONS)[number];

/** State of a transfer in the server's file history. */
export const FrTransferStatus = Type.Union([Type.Literal('pending'), ...FrRemovalReason.anyOf]);
export type FrTransferStatus = 'pending' | FrRemovalReason;

/** `errorCode` of a refused "invite:join". */
export type InviteJoinErrorCode = 'INVALID' | 'FULL' | 'RATE_LIMITED' | 'SERVER_ERROR';

/** `errorCode` of a refused "invite:create". */
export type InviteCreateErrorCode = 'STORAGE_FULL' | 'SERVER_ERROR';

/** `reason` of "invite:closed". */
export type InviteCloseReason = 'ended' | 'expired' | 'peer-timeout' | 'both-left';

/** `code` of a refused invite upload. */
export type InviteUploadErrorCode =
  | 'ROOM_LIMIT'
  | 'ROOM_FILES'
  | 'ADDRESS_LIMIT'
  | 'STORAGE_FULL'
  | 'RATE_LIMITED'
  | 'NOT_MEMBER'
  | 'INVALID'
  | 'BAD_REQUEST';
