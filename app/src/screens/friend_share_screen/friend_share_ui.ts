/**
 * What the conversation's controller asks of its view: sheets, toasts and scrolling. The React
 * view answers it; tests answer it from a script.
 */
import type { FriendUser } from '../../models/friend_user';
import type { TabInfo } from '../../models/tab_info';
import type { Sticker } from '../../models/stickers';

export type { Sticker };

export type AddSource = 'files' | 'gallery' | 'camera';

export interface RecipientSheetRequest {
  friends: readonly FriendUser[];
  /** Codes ticked when the sheet opens. */
  selected: readonly string[];
}

export interface TtlSheetRequest {
  choices: ReadonlyArray<{ seconds: number; label: string }>;
  current: number;
}

export interface TabSheetRequest {
  tabs: readonly TabInfo[];
  currentId: string;
}

export interface FriendShareUi {
  /** The add sheet's choice; null when it was closed. */
  pickAddSource(): Promise<AddSource | null>;
  /** The codes ticked when "完成" was tapped; null for "取消" or a closed sheet. */
  pickRecipients(req: RecipientSheetRequest): Promise<string[] | null>;
  pickTtl(req: TtlSheetRequest): Promise<number | null>;
  pickTab(req: TabSheetRequest): Promise<string | null>;
  pickSticker(stickers: readonly Sticker[]): Promise<string | null>;
  /** A short message near the bottom for 2 seconds, replacing one still shown. */
  toast(message: string): void;
  /** Brings the newest row into view: a smooth scroll, or a jump after a load. */
  scrollToBottom(how: 'smooth' | 'jump'): void;
}
