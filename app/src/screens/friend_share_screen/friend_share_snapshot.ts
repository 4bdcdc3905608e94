/** The conversation as its view draws it: one pure function of the state. */
import type { FriendUser } from '../../models/friend_user';
import type { TabInfo } from '../../models/tab_info';
import { isOpenIncoming, type FrRow } from './friend_share_rows';
import type { FriendShareRealtime, FriendShareState } from './friend_share_context';
import { computeTlsState, recipientsLabel, tlsBadgeLook, ttlLabel, type TlsBadgeLook } from './friend_share_texts';

export const DEFAULT_ACCENT = 0xff5b8def;

export interface FriendShareSnapshot {
  friend: FriendUser;
  myCode: string | null;
  loading: boolean;
  rows: readonly FrRow[];
  title: string;
  tls: TlsBadgeLook | null;
  ttlSec: number;
  ttlTooltip: string;
  targetTab: TabInfo | null;
  targetTooltip: string;
  /** 32-bit ARGB: the target tab's colour. */
  accent: number;
  draft: string;
  peerReadUpTo: number;
  /** Some file of the friend's still waits: the "全部接收" bar shows. */
  canReceiveAll: boolean;
  disposed: boolean;
}

/** The target tab: the chosen one, else the first, else none. */
export function targetTabOf(state: FriendShareState): TabInfo | null {
  return state.tabs.find((t) => t.id === state.targetTabId) ?? state.tabs[0] ?? null;
}

export function deriveFriendShareSnapshot(
  friend: FriendUser,
  state: FriendShareState,
  realtime: FriendShareRealtime,
  disposed: boolean,
): FriendShareSnapshot {
  const target = targetTabOf(state);
  const tls = computeTlsState({
    connected: realtime.isConnected,
    mySideTls: realtime.mySideTls,
    recipients: state.recipients,
    statusOf: (code) => realtime.lastStatusByCode.get(code),
  });
  return {
    friend,
    myCode: state.myCode,
    loading: state.loading,
    rows: state.rows,
    title: recipientsLabel(state.recipients),
    tls: tlsBadgeLook(tls),
    ttlSec: state.ttlSec,
    ttlTooltip: `有效期 ${ttlLabel(state.ttlSec)}`,
    targetTab: target,
    targetTooltip: `收檔目標: ${target?.name ?? '快取'}`,
    accent: target?.color ?? DEFAULT_ACCENT,
    draft: state.draft,
    peerReadUpTo: state.peerReadUpTo,
    canReceiveAll: state.rows.some(isOpenIncoming),
    disposed,
  };
}
