// Storage of the friend server. Every call is async so that a PostgreSQL driver can stand behind it.

import type { FrTransferStatus } from '../../../../protocol/src/index';
import type { RoomRecords } from '../invite/room_store';

export interface UserRow {
  id: string;
  sub: string;
  code: string;
  displayName: string;
  email: string | null;
  createdAt: number;
}

export type DeviceKind = 'fcm' | 'webpush' | 'apns';

export interface DeviceRow {
  userId: string;
  kind: DeviceKind;
  token: string;
  /** Hash of the access token that registered it: signing out or revoking it drops the registration. */
  accessTokenHash?: string | null;
}

export interface FriendRow {
  user: UserRow;
  /** I muted this friend. */
  muted: boolean;
  /** Last transfer between the two, ms. */
  lastActivityAt: number | null;
}

/** "uploading" until the tus upload completes; then the file waits as "pending". */
export type TransferState = 'uploading' | FrTransferStatus;

export interface TransferRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  name: string;
  mime: string;
  size: number;
  ttlSec: number;
  status: TransferState;
  createdAt: number;
  uploadedAt: number | null;
  expiresAt: number | null;
  resolvedBy: string | null;
  resolvedAt: number | null;
  thumb: string | null;
  /** SHA-256 of the received bytes (lower-case hex), once the upload is complete. */
  sha256: string | null;
}

export interface ChatRow {
  id: string;
  fromUserId: string;
  toUserId: string;
  body: string;
  ts: number;
}

export interface NewUser {
  sub: string;
  code: string;
  displayName: string;
  email: string | null;
}

/** Invite rooms are kept here too (`RoomRecords`), as opaque JSON per room code. */
export interface Repository extends RoomRecords {
  findUserBySub(sub: string): Promise<UserRow | undefined>;
  findUserByCode(code: string): Promise<UserRow | undefined>;
  findUserById(id: string): Promise<UserRow | undefined>;
  /** Gives undefined when the code is taken already. */
  createUser(u: NewUser, now: number): Promise<UserRow | undefined>;
  updateUserProfile(id: string, displayName: string, email: string | null): Promise<void>;

  addAccessToken(hash: string, userId: string, now: number): Promise<void>;
  /** The account of a token last used at `usedSince` or later. */
  findUserByTokenHash(hash: string, usedSince: number): Promise<UserRow | undefined>;
  /** Records a use of the token, which renews its lifetime, unless one was recorded after `unlessSince`. */
  touchAccessToken(hash: string, now: number, unlessSince: number): Promise<void>;
  deleteAccessToken(hash: string): Promise<void>;
  /** Revokes all but the `keep` newest tokens of the account; gives the hashes revoked. */
  keepNewestAccessTokens(userId: string, keep: number): Promise<string[]>;
  /** Records a use of an ID token (by its hash) until it expires; false when it was used before. */
  useIdToken(hash: string, expiresAt: number): Promise<boolean>;
  purgeIdTokensExpiredBy(ts: number): Promise<void>;
  /** Also drops the push registrations made with the tokens it purges, as revoking does. */
  purgeAccessTokensUnusedSince(ts: number): Promise<void>;

  /** Also takes the token away from any other account: the install signed in anew. */
  addDevice(d: DeviceRow, now: number): Promise<void>;
  removeDevices(userId: string, kind: DeviceKind): Promise<void>;
  /** Forgets all but the `keep` most recently registered devices of that kind. */
  keepNewestDevices(userId: string, kind: DeviceKind, keep: number): Promise<void>;
  removeDeviceToken(token: string): Promise<void>;
  listDevices(userId: string): Promise<DeviceRow[]>;

  /** Makes `a` and `b` friends both ways; true when they were not friends before. */
  addFriendship(a: string, b: string, now: number): Promise<boolean>;
  removeFriendship(a: string, b: string): Promise<void>;
  /** Whether `userId` has `friendId` as a friend, and whether it muted it. */
  getFriendship(userId: string, friendId: string): Promise<{ muted: boolean } | undefined>;
  setMuted(userId: string, friendId: string, muted: boolean): Promise<boolean>;
  listFriends(userId: string): Promise<FriendRow[]>;
  listFriendIds(userId: string): Promise<string[]>;

  /**
   * Records a new upload when it fits: the sender has fewer than `unfinished` uploads under way, and
   * its declared length fits beside what waits between the two and what the sender has waiting, the
   * sender's own unfinished uploads counted by their declared lengths (another's by what they hold).
   * Says which limit it would pass otherwise.
   */
  createUpload(
    t: TransferRow,
    limits: { pair: number; sender: number; unfinished: number },
  ): Promise<'ok' | 'ROOM_LIMIT' | 'USER_LIMIT' | 'TOO_MANY_UPLOADS'>;
  getTransfer(id: string): Promise<TransferRow | undefined>;
  finishTransfer(id: string, uploadedAt: number, expiresAt: number, sha256: string): Promise<boolean>;
  /** Sets a waiting file's preview unless it has one; false when it had one or no longer waits. */
  setThumb(id: string, thumb: string): Promise<boolean>;
  /** Moves a waiting transfer to its outcome; false when another removal came first. */
  resolveTransfer(id: string, status: FrTransferStatus, by: string | null, at: number): Promise<boolean>;
  deleteTransfer(id: string): Promise<void>;
  /**
   * Reserves room for an upload's bytes up to `upTo` when, with everything else waiting, the pair
   * and the sender stay within their limits; says which limit it would pass otherwise.
   */
  reserveUpload(
    id: string,
    upTo: number,
    limits: { pair: number; sender: number },
    /** The chunk starts now: the upload counts as active. */
    now: number,
  ): Promise<'ok' | 'ROOM_LIMIT' | 'USER_LIMIT'>;
  /**
   * What an upload holds once its chunk has ended: the bytes it received; active at `now` when
   * given (a chunk that just ended, not a restart).
   */
  settleUpload(id: string, received: number, now?: number): Promise<void>;
  listPendingBetween(a: string, b: string): Promise<TransferRow[]>;
  listHistoryBetween(a: string, b: string, since: number, limit: number): Promise<TransferRow[]>;
  listExpired(now: number): Promise<TransferRow[]>;
  listUploading(): Promise<TransferRow[]>;
  purgeResolvedBefore(ts: number): Promise<void>;

  addChat(m: ChatRow): Promise<void>;
  purgeChatBefore(ts: number): Promise<void>;
  listChat(a: string, b: string, since: number, limit: number): Promise<ChatRow[]>;
  setChatRead(reader: string, peer: string, upTo: number): Promise<number>;
  getChatRead(reader: string, peer: string): Promise<number>;

  close(): Promise<void>;
}
