/**
 * What the board controller asks of its view: dialogs, sheets, pickers, toasts and screen pushes.
 * The React view implements it; tests answer it from a script.
 */
import type { PwEntry } from '../../models/pw_table';

export type ToastType = 'success' | 'error' | 'loading' | 'info';

export interface ToastRequest {
  message: string;
  type: ToastType;
  /** 3000 for errors, 2000 otherwise. */
  durationMs: number;
}

export interface ConfirmRequest {
  title: string;
  /** Lines of the dialog's text, top to bottom. */
  lines: readonly string[];
  cancelLabel: string;
  confirmLabel: string;
  /** The confirm button is filled red. */
  destructive: boolean;
}

export interface TextSelection {
  start: number;
  end: number;
}

export interface PromptRequest {
  title: string;
  initialValue: string;
  hint: string | null;
  /** Range of `initialValue` to select when the field takes focus; null selects nothing. */
  selection: TextSelection | null;
  cancelLabel: string;
  confirmLabel: string;
}

export interface AlertRequest {
  title: string;
  /** Shown one per line, small and scrollable. */
  lines: readonly string[];
  buttonLabel: string;
}

export interface TabChoice {
  id: string;
  name: string;
  emoji: string;
  /** 32-bit ARGB. */
  color: number;
}

export interface PickTabRequest {
  title: string;
  tabs: readonly TabChoice[];
}

/** The category sheet: redrawn from `categories()` whenever `subscribe` calls back. */
export interface CategorySheetRequest {
  title: string;
  tabId: string;
  /** "" when the file has no category. */
  currentCategory: string;
  uncategorizedLabel: string;
  addLabel: string;
  categories(): readonly string[];
  /** Calls `listener` after every change of the categories; returns the cancel function. */
  subscribe(listener: () => void): () => void;
  /** Long press on a category entry: the controller asks for the action and carries it out. */
  onLongPress(name: string): Promise<void>;
}

/** Answer of the category sheet: a category name, "" for none, ADD_CATEGORY_ANSWER, or null when dismissed. */
export const ADD_CATEGORY_ANSWER = '__add__';

export type CategoryAction = 'rename' | 'delete';

export interface CategoryActionsRequest {
  name: string;
  renameLabel: string;
  deleteLabel: string;
}

export type AddMenuEntryId = 'gallery' | 'files' | 'pwEntry' | 'pwCategory';

export interface AddMenuEntry {
  id: AddMenuEntryId;
  label: string;
  icon: 'photo_library' | 'folder_open' | 'add' | 'create_new_folder';
}

export interface PublicLinkRequest {
  title: string;
  url: string;
  note: string;
  closeLabel: string;
  shareLabel: string;
}

/** A friend as the send sheet answers it; the friend engineer's FriendUser satisfies it. */
export interface SendRecipient {
  code: string;
  displayName: string;
}

export interface SendToFriendsRequest {
  fileCount: number;
  ttlSec: number;
}

export interface SendToFriendsAnswer {
  recipient: SendRecipient;
  ttlSec: number;
}

export interface InviteRequest {
  /** Stores a file received in the invite room on the board; fails with a readable message. */
  onReceived(file: { path: string }, name: string): Promise<void>;
  tabName: string;
  /** Shows a message on the board's toast, which stays readable once the invite screen has closed. */
  notify(message: string): void;
  /** A code from an invite link: the screen opens on its join stage with the code filled in. */
  initialCode: string | null;
}

export interface PwEditSheetRequest {
  /** null when adding. */
  entry: PwEntry | null;
  /** The table's category names, for the drop-down after "未分類". */
  categories: readonly string[];
}

/** What the editor gives back: the fields as they stand, and whether "刪除" closed it. */
export interface PwEditResult {
  /** Trimmed. */
  name: string;
  /** As typed. */
  value: string;
  icon: string;
  /** Trimmed. */
  notes: string;
  /** "" for none. */
  category: string;
  delete: boolean;
}

export interface HomeScreenUi {
  /** Hides the toast (and the update notice) on screen, then shows this one. */
  toast(request: ToastRequest): void;
  /** Resolves true only for the confirm button; dismissing answers false. */
  confirm(request: ConfirmRequest): Promise<boolean>;
  /** The confirmed text as typed (the controller trims it), or null when cancelled. */
  prompt(request: PromptRequest): Promise<string | null>;
  alert(request: AlertRequest): Promise<void>;
  /** The picked tab id, or null when dismissed. */
  pickTab(request: PickTabRequest): Promise<string | null>;
  showCategorySheet(request: CategorySheetRequest): Promise<string | null>;
  showCategoryActions(request: CategoryActionsRequest): Promise<CategoryAction | null>;
  showAddMenu(entries: readonly AddMenuEntry[]): Promise<AddMenuEntryId | null>;
  /** Resolves 'share' when "分享連結" was tapped, 'close' otherwise. */
  showPublicLink(request: PublicLinkRequest): Promise<'close' | 'share'>;
  /** The send-to-friends sheet; null when dismissed. */
  showSendToFriends(request: SendToFriendsRequest): Promise<SendToFriendsAnswer | null>;
  /** Pushes the settings screen; resolves with its result (true when the user saved). */
  openSettings(): Promise<boolean>;
  /** Pushes the friends screen; resolves when it closes. */
  openFriends(): Promise<void>;
  /** Pushes the invite screen; resolves when it closes. */
  openInvite(request: InviteRequest): Promise<void>;
  /** The password entry editor; null when it was closed without a result. */
  showPwEditSheet(request: PwEditSheetRequest): Promise<PwEditResult | null>;
}
