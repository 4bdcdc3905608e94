// Typed Socket.IO event maps of the friend server's one namespace (friend and invite events).

import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';
import { ChatMsgJson } from './friend_rest';
import { FrRemovalReason } from './error_codes';
import { Nullable } from './lenient';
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

export const FriendHelloPayload = Type.Object({
  /** Ignored by the server: the account comes from the handshake token. */
  code: Type.Optional(Type.String()),
});
export type FriendHelloPayload = Static<typeof FriendHelloPayload>;

export const ChatSendPayload = Type.Object({ to_code: Type.String(), body: Type.String() });
export type ChatSendPayload = Static<typeof ChatSendPayload>;

export const FileReactPayload = Type.Object({
  to_code: Type.String(),
  file_id: Type.String(),
  emoji: Type.String(),
  label: Type.Optional(Type.String()),
});
export type FileReactPayload = Static<typeof FileReactPayload>;

export const ChatReadPayload = Type.Object({ peer_code: Type.String(), up_to_ts: Type.Integer() });
export type ChatReadPayload = Static<typeof ChatReadPayload>;

export const FileAddedEvent = Type.Object({
  from_code: Type.String(),
  from_name: Type.String(),
  file: Type.Object({
    id: Type.String(),
    name: Type.String(),
    size: Type.Integer(),
    thumb: Nullable(Type.String()),
    sha256: Nullable(Type.String()),
  }),
});
export type FileAddedEvent = Static<typeof FileAddedEvent>;

export const FilePreviewEvent = Type.Object({
  file_id: Type.String(),
  from_code: Type.String(),
  /** A JPEG data URL; null from relays that send none. */
  thumb: Nullable(Type.String()),
});
export type FilePreviewEvent = Static<typeof FilePreviewEvent>;

export const FileRemovedEvent = Type.Object({
  file_id: Type.String(),
  /** The file's sender. */
  from_code: Type.String(),
  /** Null for a reason this side does not know. */
  reason: Nullable(FrRemovalReason),
});
export type FileRemovedEvent = Static<typeof FileRemovedEvent>;

export const ChatMsgEvent = Type.Object({ msg: ChatMsgJson });
export type ChatMsgEvent = Static<typeof ChatMsgEvent>;

export const FileReactEvent = Type.Object({
  file_id: Type.String(),
  from_code: Type.String(),
  emoji: Type.String(),
  label: Type.String(),
  ts: Type.Integer(),
});
export type FileReactEvent = Static<typeof FileReactEvent>;

export const ChatReadEvent = Type.Object({ reader_code: Type.String(), up_to_ts: Type.Integer() });
export type ChatReadEvent = Static<typeof ChatReadEvent>;

export const FriendStatusEvent = Type.Object({
  code: Type.String(),
  online: Type.Boolean(),
  tls: Type.Boolean(),
});
export type FriendStatusEvent = Static<typeof FriendStatusEvent>;

/** A refused event's acknowledgement. */
export const SocketRefusal = Type.Object({ ok: Type.Literal(false), error: Type.String() });
export type SocketRefusal = Static<typeof SocketRefusal>;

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
