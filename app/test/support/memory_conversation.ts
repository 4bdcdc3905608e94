/** A conversation's context over memory stores and scripted ports, for the parts' unit tests. */
import { FriendUser } from '../../src/models/friend_user';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory';
import type { FriendShareContext, FriendShareState } from '../../src/screens/friend_share_screen/friend_share_context';
import type { FrRow } from '../../src/screens/friend_share_screen/friend_share_rows';
import { CloudFrArchiveService } from '../../src/services/cloud_fr_archive_service';
import { CloudOpenService } from '../../src/services/cloud_open_service';
import { FrHistoryService } from '../../src/services/fr_history_service';
import { FriendService, type FrDownloadResult } from '../../src/services/friend_service';
import { HomeDropService } from '../../src/services/home_drop_service';
import { ScriptedRealtime } from './friend_share_harness';
import { ScriptedFriendShareUi } from './scripted_friend_share_ui';

/** An account whose relay answers from a script: downloads and acceptances, each recorded. */
export class ScriptedRelayAccount extends FriendService {
  readonly downloads: string[] = [];
  readonly deletes: Array<[string, string]> = [];
  /** A download's answer; by default the file is on the relay at "/downloads/{file id}". */
  download: (fileId: string) => FrDownloadResult = (fileId) => ({ ok: true, path: `/downloads/${fileId}`, error: null });
  deleteOk = true;

  constructor(me: string) {
    super();
    this.user = new FriendUser({ code: me, displayName: 'Me' });
  }

  override async frDownload(fileId: string): Promise<FrDownloadResult> {
    this.downloads.push(fileId);
    return this.download(fileId);
  }

  override async frDelete(fileId: string, _withCode: string, reason: string): Promise<boolean> {
    this.deletes.push([fileId, reason]);
    return this.deleteOk;
  }
}

export interface MemoryConversationOptions {
  me: string;
  friend: string;
  rows?: FrRow[];
  seenMsgIds?: string[];
  /** Default: a signed-in account that reaches no relay. */
  fs?: FriendService;
  /** Holds the history's store; not made the current platform here. */
  platform?: MemoryPlatform;
}

/** A context of the friend `friend` holding `rows`; its services are fresh instances of its own. */
export function memoryConversation({
  me,
  friend: friendCode,
  rows = [],
  seenMsgIds = [],
  fs,
  platform = createMemoryPlatform(),
}: MemoryConversationOptions) {
  const history = new FrHistoryService(() => platform.prefs);
  const ui = new ScriptedFriendShareUi();
  const realtime = new ScriptedRealtime();
  if (!fs) {
    fs = new FriendService();
    fs.user = new FriendUser({ code: me, displayName: 'Me' });
  }
  const friend = new FriendUser({ code: friendCode, displayName: 'Friend' });
  const state: FriendShareState = {
    recipients: [friend],
    rows,
    ttlSec: 10800,
    loading: false,
    loads: 0,
    seenMsgIds: new Set(seenMsgIds),
    peerReadUpTo: 0,
    targetTabId: 'cache',
    tabs: [],
    draft: '',
    myCode: me,
    accepting: new Map(),
    filedHere: new Map(),
  };
  let redraws = 0;
  let closed = false;
  const logs: string[] = [];
  const ctx: FriendShareContext = {
    friend,
    ui,
    fs,
    realtime,
    history,
    archive: new CloudFrArchiveService(),
    drops: new HomeDropService(),
    cloudOpen: new CloudOpenService(),
    state,
    redraw: () => void redraws++,
    disposed: () => closed,
    log: (line) => logs.push(line),
  };
  return {
    ctx,
    platform,
    ui,
    realtime,
    history,
    logs,
    redraws: () => redraws,
    close: () => void (closed = true),
    /** The stored entries, once every write queued so far has landed. */
    stored: () => history.get(friendCode),
  };
}
