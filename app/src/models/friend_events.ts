/**
 * The friend channel's events as the screens receive them, read from the relay's payloads by their
 * schemas (leniently, see protocol/src/lenient.ts). A payload that is not an object, or lacks
 * what an event needs, reads as null and is dropped.
 */
import * as Type from '@sinclair/typebox';
import { readLenient } from '../../../protocol/src/lenient';
import {
  ChatMsgEvent,
  ChatReadEvent,
  FileAddedEvent,
  FilePreviewEvent,
  FileReactEvent,
  FileRemovedEvent,
  FriendStatusEvent as FriendStatusPayload,
} from '../../../protocol/src/socket_events';
import { isJsonObject, type JsonObject } from './lenient_json';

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
  /** "accepted", "rejected", "expired" or "canceled" from the relay; null for none or another. */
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

const { from_code, from_name } = FileAddedEvent.properties;
const FILE_ADDED_SENDER = Type.Object({ from_code, from_name });

export function readFileAdded(p: unknown): FileAddedPayload | null {
  const sender = readLenient(FILE_ADDED_SENDER, p);
  if (!sender || !isJsonObject(p)) return null;
  const file = p['file'];
  return {
    fromCode: sender.from_code,
    fromName: sender.from_name || '好友',
    // Read by `fileAddedEvent`, which the backfill also calls with the listing's files.
    file: isJsonObject(file) ? file : {},
  };
}

/** The event of an announced file; null without an id. */
export function fileAddedEvent(
  file: JsonObject,
  fromCode: string,
  fromName: string,
): FriendFileAddedEvent | null {
  const f = readLenient(FileAddedEvent.properties.file, file);
  if (!f?.id) return null;
  return { fromCode, fromName, id: f.id, name: f.name, size: f.size, thumb: f.thumb };
}

export function readFilePreview(p: unknown): FriendFilePreviewEvent | null {
  const e = readLenient(FilePreviewEvent, p);
  if (!e?.file_id) return null;
  return { fromCode: e.from_code, fileId: e.file_id, thumb: e.thumb };
}

/** "friend-room:file-removed", with the sender's code for the unread count. */
export interface FileRemovedPayload {
  readonly event: FriendFileRemovedEvent;
  readonly fromCode: string;
}

export function readFileRemoved(p: unknown): FileRemovedPayload | null {
  const e = readLenient(FileRemovedEvent, p);
  if (!e) return null;
  return { event: { fileId: e.file_id, reason: e.reason }, fromCode: e.from_code };
}

export function readChatMsg(p: unknown): FriendChatMsgEvent | null {
  const m = readLenient(ChatMsgEvent, p)?.msg;
  if (!m?.from || !m.body) return null;
  return { id: m.id, from: m.from, to: m.to, body: m.body, ts: m.ts };
}

export function readFileReact(p: unknown): FriendFileReactEvent | null {
  const e = readLenient(FileReactEvent, p);
  if (!e?.file_id || !e.emoji) return null;
  return { fileId: e.file_id, emoji: e.emoji, label: e.label };
}

export function readChatRead(p: unknown): FriendChatReadEvent | null {
  const e = readLenient(ChatReadEvent, p);
  const readerCode = e?.reader_code.toUpperCase();
  if (!e || !readerCode || e.up_to_ts <= 0) return null;
  return { readerCode, upToTs: e.up_to_ts };
}

export function readStatus(p: unknown): FriendStatusEvent | null {
  const e = readLenient(FriendStatusPayload, p);
  const code = e?.code.toUpperCase();
  if (!e || !code) return null;
  return { code, online: e.online, tls: e.tls };
}
