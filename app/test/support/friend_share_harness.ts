/** Conversations opened on relay devices (see friend_relay), as the screen opens them. */
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { FriendUser } from '../../src/models/friend_user';
import type { FriendShareRealtime } from '../../src/screens/friend_share_screen/friend_share_context';
import {
  FriendShareController,
  type FriendShareControllerOptions,
} from '../../src/screens/friend_share_screen/friend_share_controller';
import { FrHistoryService } from '../../src/services/fr_history_service';
import { FriendService } from '../../src/services/friend_service';
import type { FriendDevice } from './friend_relay';
import { ScriptedFriendShareUi } from './scripted_friend_share_ui';

export const codeOf = (d: FriendDevice): string => d.fs.user!.code;
export const asFriend = (d: FriendDevice): FriendUser => new FriendUser({ code: codeOf(d), displayName: d.identity.name });

/** A realtime channel that is not connected: nothing is sent, no event comes. */
export function offlineRealtime(): FriendShareRealtime {
  return {
    isConnected: false,
    mySideTls: false,
    lastStatusByCode: new Map(),
    setFocusedFriend: () => {},
    sendChat: () => false,
    sendFileReact: () => false,
  };
}

/** Controllers opened here; dispose them in `afterAll`. */
export const openedConversations: FriendShareController[] = [];

export interface OpenedConversation {
  c: FriendShareController;
  ui: ScriptedFriendShareUi;
  logs: string[];
}

/**
 * A started controller of `device` for `friend`, the device's platform made current and the
 * history service fresh (it reads that platform's store).
 */
export async function openConversation(
  device: FriendDevice,
  friend: FriendUser,
  options: Partial<Omit<FriendShareControllerOptions, 'friend' | 'ui'>> & { ui?: ScriptedFriendShareUi } = {},
): Promise<OpenedConversation> {
  device.use();
  FrHistoryService.resetForTests();
  const { ui = new ScriptedFriendShareUi(), ...rest } = options;
  const logs: string[] = [];
  const c = new FriendShareController({
    fs: new FriendService(),
    realtime: offlineRealtime(),
    log: (line) => logs.push(line),
    ...rest,
    friend,
    ui,
  });
  openedConversations.push(c);
  await c.start();
  return { c, ui, logs };
}

/** Writes `bytes` into the device's data folder; answers the path. */
export async function fileOn(d: FriendDevice, name: string, bytes: Uint8Array | string): Promise<string> {
  const p = path.join(d.platform.dataDir, name);
  await writeFile(p, bytes);
  return p;
}
