/**
 * What every part of the conversation works on: the friend, the services, the view state and
 * the redraw. Parts never keep state of their own between calls.
 */
import type { FrHistoryService } from '../../services/fr_history_service';
import type { CloudFrArchiveService } from '../../services/cloud_fr_archive_service';
import type { CloudOpenService } from '../../services/cloud_open_service';
import type { HomeDropService } from '../../services/home_drop_service';
import type { FriendService } from '../../services/friend_service';
import type { FriendUser } from '../../models/friend_user';
import type { TabInfo } from '../../models/tab_info';
import type { Subscription } from '../../lib/event_channel';
import type {
  FriendChatMsgEvent,
  FriendChatReadEvent,
  FriendFileAddedEvent,
  FriendFilePreviewEvent,
  FriendFileReactEvent,
  FriendFileRemovedEvent,
  FriendStatusEvent,
} from '../../models/friend_events';
import { patchRow, type FrRow } from './friend_share_rows';
import type { FriendShareUi } from './friend_share_ui';

/** One event stream of the realtime channel, as the conversation listens to it. */
export interface FriendShareEvents<T> {
  listen(listener: (event: T) => void): Subscription;
}

/** The part of the realtime channel the conversation uses. */
export interface FriendShareRealtime {
  readonly isConnected: boolean;
  readonly mySideTls: boolean;
  readonly lastStatusByCode: ReadonlyMap<string, FriendStatusEvent>;
  readonly onFriendStatus: FriendShareEvents<FriendStatusEvent>;
  readonly onFileAdded: FriendShareEvents<FriendFileAddedEvent>;
  readonly onFilePreview: FriendShareEvents<FriendFilePreviewEvent>;
  readonly onFileRemoved: FriendShareEvents<FriendFileRemovedEvent>;
  readonly onFileReact: FriendShareEvents<FriendFileReactEvent>;
  readonly onChatMsg: FriendShareEvents<FriendChatMsgEvent>;
  readonly onChatRead: FriendShareEvents<FriendChatReadEvent>;
  setFocusedFriend(code: string | null): void;
  /** Answers false when the message could not be handed to the relay or the relay refused it. */
  sendChatConfirmed(toCode: string, body: string): Promise<boolean>;
  /** Answers whether the socket took the reaction. */
  sendFileReact(toCode: string, fileId: string, emoji: string, label: string): boolean;
  /** Tells the relay that I have read the friend's messages up to `upToTs` (ms). */
  markChatRead(peerCode: string, upToTs: number): void;
}

export const DEFAULT_TTL_SEC = 10800;
export const DEFAULT_TARGET_TAB = 'cache';

export function targetTabKey(code: string): string {
  return `fr_target_tab_${code}`;
}

export interface FriendShareState {
  recipients: readonly FriendUser[];
  rows: readonly FrRow[];
  ttlSec: number;
  loading: boolean;
  /** Loads started so far: one that a later load overtook changes no rows. */
  loads: number;
  /** Chat message ids already in the conversation. */
  seenMsgIds: Set<string>;
  /** The friend has read my messages up to this time, ms. */
  peerReadUpTo: number;
  targetTabId: string;
  tabs: readonly TabInfo[];
  /** The message field's text. */
  draft: string;
  myCode: string | null;
  /** Accepts running now, by file id: a second tap waits for the first instead of taking it twice. */
  accepting: Map<string, Promise<void>>;
  /**
   * Files already filed into a board tab whose acceptance the relay did not confirm, by file id,
   * with their local copy: the next accept only settles them on the relay.
   */
  filedHere: Map<string, string>;
}

export interface FriendShareContext {
  readonly friend: FriendUser;
  readonly ui: FriendShareUi;
  readonly fs: FriendService;
  readonly realtime: FriendShareRealtime;
  readonly history: FrHistoryService;
  readonly archive: CloudFrArchiveService;
  readonly drops: HomeDropService;
  readonly cloudOpen: CloudOpenService;
  readonly state: FriendShareState;
  /** Marks the view stale; one rebuild per burst. */
  redraw(): void;
  /** The screen has closed: change no rows, show nothing. */
  disposed(): boolean;
  /** Diagnostic lines ("[fr:open] ..."). */
  log(line: string): void;
}

/** Changes the rows and redraws. */
export function setRows(ctx: FriendShareContext, rows: readonly FrRow[]): void {
  if (rows === ctx.state.rows) return;
  ctx.state.rows = rows;
  ctx.redraw();
}

/** Changes the row of `id` (when it is still there) and redraws. */
export function patchRowById(ctx: FriendShareContext, id: string, fields: Partial<FrRow>): void {
  setRows(ctx, patchRow(ctx.state.rows, id, (row) => ({ ...row, ...fields })));
}
