// Words the app matches in answers and events of the friend server.

export type FrLimitCode = 'ROOM_LIMIT' | 'USER_LIMIT';
export type FrRefusalText = 'MUTED' | 'not friend' | 'not authed';

/** Why a friend file left the server ("friend-room:file-removed"). */
export type FrRemovalReason = 'accepted' | 'rejected' | 'expired' | 'canceled';
export const FR_REMOVAL_REASONS: readonly FrRemovalReason[] = ['accepted', 'rejected', 'expired', 'canceled'];

/** State of a transfer in the server's file history. */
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
