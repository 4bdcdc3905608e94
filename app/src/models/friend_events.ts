/**
 * The friend channel's events as the screens receive them, read from the relay's payloads. A
 * payload that is not an object, or lacks what an event needs, reads as null and is dropped.
 */
import { int, isJsonObject, isTrue, text, textOrNull, type JsonObject } from './lenient_json';

export interface FriendFileAddedEvent {
  readonly fromCode: string;
  readonly fromName: string;
  readonly id: string;
  readonly name: string;
  readonly size: number;
  readonly thumb: string | null;
}

export interface FriendFilePreviewEvent {
  readonly fromCode: string;
  readonly fileId: string;
  readonly thumb: string | null;
}

export interface FriendFileRemovedEvent {
  /** "" when the relay sent none. */
  readonly fileId: string;
  /** "accepted", "rejected", "expired" or "canceled" from the relay. */
  readonly reason: string | null;
}

export interface FriendChatMsgEvent {
  readonly id: string;
  readonly from: string;
  readonly to: string;
  readonly body: string;
  /** Milliseconds since the epoch. */
  readonly ts: number;
}

export interface FriendFileReactEvent {
  readonly fileId: string;
  readonly emoji: string;
  readonly label: string;
}

export interface FriendChatReadEvent {
  /** Upper case. */
  readonly readerCode: string;
  /** Milliseconds since the epoch. */
  readonly upToTs: number;
}

export interface FriendStatusEvent {
  /** Upper case. */
  readonly code: string;
  readonly online: boolean;
  readonly tls: boolean;
}

/** "friend-room:file-added": who sent it, and the file object (empty when missing). */
export interface FileAddedPayload {
  readonly fromCode: string;
  readonly fromName: string;
  readonly file: JsonObject;
}

export function readFileAdded(p: unknown): FileAddedPayload | null {
  if (!isJsonObject(p)) return null;
  const file = p['file'];
  return {
    fromCode: text(p['from_code']),
    fromName: textOrNull(p['from_name']) || '好友',
    file: isJsonObject(file) ? file : {},
  };
}

/** The event of an announced file; null without an id. */
export function fileAddedEvent(
  file: JsonObject,
  fromCode: string,
  fromName: string,
): FriendFileAddedEvent | null {
  const id = textOrNull(file['id']);
  if (!id) return null;
  return {
    fromCode,
    fromName,
    id,
    name: text(file['name']),
    size: int(file['size']),
    thumb: textOrNull(file['thumb']),
  };
}

export function readFilePreview(p: unknown): FriendFilePreviewEvent | null {
  if (!isJsonObject(p)) return null;
  const fileId = text(p['file_id']);
  if (!fileId) return null;
  return { fromCode: text(p['from_code']), fileId, thumb: textOrNull(p['thumb']) };
}

/** "friend-room:file-removed", with the sender's code for the unread count. */
export interface FileRemovedPayload {
  readonly event: FriendFileRemovedEvent;
  readonly fromCode: string;
}

export function readFileRemoved(p: unknown): FileRemovedPayload | null {
  if (!isJsonObject(p)) return null;
  return {
    event: { fileId: text(p['file_id']), reason: textOrNull(p['reason']) },
    fromCode: text(p['from_code']),
  };
}

export function readChatMsg(p: unknown): FriendChatMsgEvent | null {
  if (!isJsonObject(p) || !isJsonObject(p['msg'])) return null;
  const m = p['msg'];
  const from = text(m['from']);
  const body = text(m['body']);
  if (!from || !body) return null;
  return { id: text(m['id']), from, to: text(m['to']), body, ts: int(m['ts']) };
}

export function readFileReact(p: unknown): FriendFileReactEvent | null {
  if (!isJsonObject(p)) return null;
  const fileId = text(p['file_id']);
  const emoji = text(p['emoji']);
  if (!fileId || !emoji) return null;
  return { fileId, emoji, label: text(p['label']) };
}

export function readChatRead(p: unknown): FriendChatReadEvent | null {
  if (!isJsonObject(p)) return null;
  const readerCode = text(p['reader_code']).toUpperCase();
  const upToTs = int(p['up_to_ts']);
  if (!readerCode || upToTs <= 0) return null;
  return { readerCode, upToTs };
}

export function readStatus(p: unknown): FriendStatusEvent | null {
  if (!isJsonObject(p)) return null;
  const code = text(p['code']).toUpperCase();
  if (!code) return null;
  return { code, online: isTrue(p['online']), tls: isTrue(p['tls']) };
}
