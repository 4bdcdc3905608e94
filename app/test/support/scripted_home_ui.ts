/** A HomeScreenUi that records every request and answers from a script. */
import type {
  AddMenuEntry,
  AddMenuEntryId,
  AlertRequest,
  CategoryAction,
  CategoryActionsRequest,
  CategorySheetRequest,
  ConfirmRequest,
  HomeScreenUi,
  InviteRequest,
  PickTabRequest,
  PromptRequest,
  PublicLinkRequest,
  PwEditResult,
  PwEditSheetRequest,
  SendToFriendsAnswer,
  SendToFriendsRequest,
  ToastRequest,
} from '../../src/screens/home_screen/home_screen_ui';

export class ScriptedHomeUi implements HomeScreenUi {
  readonly toasts: ToastRequest[] = [];
  readonly confirms: ConfirmRequest[] = [];
  readonly prompts: PromptRequest[] = [];
  readonly alerts: AlertRequest[] = [];
  readonly tabPicks: PickTabRequest[] = [];
  readonly categorySheets: CategorySheetRequest[] = [];
  readonly categoryActions: CategoryActionsRequest[] = [];
  readonly addMenus: (readonly AddMenuEntry[])[] = [];
  readonly publicLinks: PublicLinkRequest[] = [];
  readonly sendSheets: SendToFriendsRequest[] = [];
  readonly invites: InviteRequest[] = [];
  readonly pwSheets: PwEditSheetRequest[] = [];
  settingsOpened = 0;
  friendsOpened = 0;

  confirmAnswers: boolean[] = [];
  promptAnswers: Array<string | null> = [];
  pickTabAnswers: Array<string | null> = [];
  categorySheetAnswers: Array<string | null | ((request: CategorySheetRequest) => Promise<string | null>)> =
    [];
  categoryActionAnswers: Array<CategoryAction | null> = [];
  addMenuAnswers: Array<AddMenuEntryId | null> = [];
  publicLinkAnswers: Array<'close' | 'share'> = [];
  sendAnswers: Array<SendToFriendsAnswer | null> = [];
  settingsAnswers: boolean[] = [];
  pwSheetAnswers: Array<PwEditResult | null> = [];

  get messages(): string[] {
    return this.toasts.map((t) => t.message);
  }

  toast(request: ToastRequest): void {
    this.toasts.push(request);
  }

  async confirm(request: ConfirmRequest): Promise<boolean> {
    this.confirms.push(request);
    return this.confirmAnswers.shift() ?? false;
  }

  async prompt(request: PromptRequest): Promise<string | null> {
    this.prompts.push(request);
    return this.promptAnswers.shift() ?? null;
  }

  async alert(request: AlertRequest): Promise<void> {
    this.alerts.push(request);
  }

  async pickTab(request: PickTabRequest): Promise<string | null> {
    this.tabPicks.push(request);
    return this.pickTabAnswers.shift() ?? null;
  }

  async showCategorySheet(request: CategorySheetRequest): Promise<string | null> {
    this.categorySheets.push(request);
    const answer = this.categorySheetAnswers.shift();
    if (typeof answer === 'function') return answer(request);
    return answer ?? null;
  }

  async showCategoryActions(request: CategoryActionsRequest): Promise<CategoryAction | null> {
    this.categoryActions.push(request);
    return this.categoryActionAnswers.shift() ?? null;
  }

  async showAddMenu(entries: readonly AddMenuEntry[]): Promise<AddMenuEntryId | null> {
    this.addMenus.push(entries);
    return this.addMenuAnswers.shift() ?? null;
  }

  async showPublicLink(request: PublicLinkRequest): Promise<'close' | 'share'> {
    this.publicLinks.push(request);
    return this.publicLinkAnswers.shift() ?? 'close';
  }

  async showSendToFriends(request: SendToFriendsRequest): Promise<SendToFriendsAnswer | null> {
    this.sendSheets.push(request);
    return this.sendAnswers.shift() ?? null;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.settingsAnswers.shift() ?? false;
  }

  async openFriends(): Promise<void> {
    this.friendsOpened++;
  }

  async openInvite(request: InviteRequest): Promise<void> {
    this.invites.push(request);
  }

  async showPwEditSheet(request: PwEditSheetRequest): Promise<PwEditResult | null> {
    this.pwSheets.push(request);
    return this.pwSheetAnswers.shift() ?? null;
  }
}
