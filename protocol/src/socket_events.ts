// Typed Socket.IO event maps of the friend server's one namespace (friend and invite events).

import type { ChatMsgJson } from './friend_rest';
import type { FrRemovalReason } from './error_codes';
import type {
  InviteClosedEvent,
  InviteCreateAck,
  InviteCreateRequest,
  InviteFileJson,
  InviteFileRemovedEvent,
  InviteJoinAck,
  InviteJoinRequest,
  InvitePeerJoinedEvent,
  InviteRefusedAck,
} from './invite';

export interface FriendHelloPayload {
  /** Ignored by the server: the account comes from the handshake token. */
  code?: string;
}

export interface ChatSendPayload {
  to_code: string;
  body: string;
}

export interface FileReactPayload {
  to_code: string;
  file_id: string;
  emoji: string;
  label?: string;
}

export interface ChatReadPayload {
  peer_code: string;
  up_to_ts: number;
}

export interface FileAddedEvent {
  from_code: string;
  from_name: string;
  file: { id: string; name: string; size: number; thumb: string | null; sha256: string | null };
}

export interface FilePreviewEvent {
  file_id: string;
  from_code: string;
  thumb: string;
}

export interface FileRemovedEvent {
  file_id: string;
  /** The file's sender. */
  from_code: string;
  reason: FrRemovalReason;
}

export interface ChatMsgEvent {
  msg: ChatMsgJson;
}

export interface FileReactEvent {
  file_id: string;
  from_code: string;
  emoji: string;
  label: string;
  ts: number;
}

export interface ChatReadEvent {
  reader_code: string;
  up_to_ts: number;
}

export interface FriendStatusEvent {
  code: string;
  online: boolean;
  tls: boolean;
}

export interface SocketAck {
  ok: boolean;
  error?: string;
}

export interface ClientToServerEvents {
  'friend:hello': (payload?: FriendHelloPayload, ack?: (a: SocketAck) => void) => void;
  'friend-room:chat-send': (
    payload: ChatSendPayload,
    ack?: (a: SocketAck & { msg?: ChatMsgJson }) => void,
  ) => void;
  'friend-room:file-react': (payload: FileReactPayload, ack?: (a: SocketAck) => void) => void;
  'friend:chat-read': (payload: ChatReadPayload, ack?: (a: SocketAck) => void) => void;
  'invite:create': (
    payload: InviteCreateRequest,
    ack: (a: InviteCreateAck | InviteRefusedAck) => void,
  ) => void;
  'invite:join': (payload: InviteJoinRequest, ack: (a: InviteJoinAck) => void) => void;
  'invite:end-share': (ack?: (a: { ok: true }) => void) => void;
}

export interface ServerToClientEvents {
  'friend-room:file-added': (e: FileAddedEvent) => void;
  'friend-room:file-preview': (e: FilePreviewEvent) => void;
  'friend-room:file-removed': (e: FileRemovedEvent) => void;
  'friend-room:chat-msg': (e: ChatMsgEvent) => void;
  'friend-room:file-react': (e: FileReactEvent) => void;
  'friend:chat-read': (e: ChatReadEvent) => void;
  'friend:status': (e: FriendStatusEvent) => void;
  'invite:peer-joined': (e: InvitePeerJoinedEvent) => void;
  'invite:peer-left': () => void;
  'invite:peer-back': () => void;
  'invite:closed': (e: InviteClosedEvent) => void;
  'invite:file-added': (e: InviteFileJson) => void;
  'invite:file-removed': (e: InviteFileRemovedEvent) => void;
}

/**
 * As `ClientToServerEvents`, each event asking for its acknowledgement: the map a timed emit
 * (`socket.timeout(ms)`) needs to type the answer it waits for.
 */
export type ClientToServerAsks = {
  [E in keyof ClientToServerEvents]: (...args: Required<Parameters<ClientToServerEvents[E]>>) => void;
};
