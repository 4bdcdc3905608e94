// JSON bodies of the friend server's REST calls.

import type { FrTransferStatus } from './error_codes';

export interface ErrorAnswer {
  ok: false;
  error: string;
  code?: string;
}

export interface AuthGoogleRequest {
  idToken: string;
  displayName?: string;
}

export interface FriendUserJson {
  code: string;
  displayName: string;
  email: string | null;
}

export interface AuthGoogleAnswer {
  ok: true;
  user: FriendUserJson;
  accessToken: string;
}

export interface DevIdentityTokenRequest {
  sub: string;
  email?: string;
  name?: string;
  /** Test knobs of the development provider only. */
  aud?: string;
  expiresInSec?: number;
}

export interface DevIdentityTokenAnswer {
  ok: true;
  idToken: string;
}

export interface FcmTokenRequest {
  token: string;
}

export interface FriendJson extends FriendUserJson {
  /** ISO time of the last transfer between the two, or null. */
  lastActivityAt: string | null;
  muted: boolean;
  online: boolean;
  tls: boolean;
}

export interface FriendsAnswer {
  ok: true;
  friends: FriendJson[];
}

export interface AddFriendRequest {
  code: string;
}

export interface AddFriendAnswer {
  ok: true;
  friend: FriendJson;
}

export interface MuteRequest {
  mute: boolean;
}

export interface FrFileJson {
  id: string;
  name: string;
  size: number;
  fromCode: string;
  fromName: string;
  /** ISO time. */
  uploadedAt: string;
  thumb: string | null;
  /** SHA-256 of the received bytes, lower-case hex; null from relays that keep none. */
  sha256: string | null;
  mime: string;
  /** ISO time. */
  expiresAt: string;
}

export interface FrFilesAnswer {
  ok: true;
  files: FrFileJson[];
}

export interface FilePreviewRequest {
  fileId: string;
  /** A JPEG data URL. */
  thumb: string;
}

export interface FrHistoryEventJson {
  id: string;
  fromCode: string;
  name: string;
  size: number;
  /** Upload time, ms since the epoch. */
  ts: number;
  status: FrTransferStatus;
  resolvedBy: string | null;
  resolvedAt: number | null;
  thumb: string | null;
}

export interface FrFileHistoryAnswer {
  ok: true;
  events: FrHistoryEventJson[];
}

export interface ChatMsgJson {
  id: string;
  from: string;
  to: string;
  body: string;
  ts: number;
}

export interface ChatHistoryAnswer {
  ok: true;
  messages: ChatMsgJson[];
}

export interface ChatReadStateAnswer {
  ok: true;
  myReadUpTo: number;
  peerReadUpTo: number;
}

export interface OkAnswer {
  ok: true;
}

/** tus "Upload-Metadata" keys of a friend transfer. */
export interface FrTusMetadata {
  filename: string;
  filetype: string;
  to: string;
  /** Seconds, decimal text. */
  ttl: string;
}
