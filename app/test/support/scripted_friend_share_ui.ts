/** The conversation's UI port answered from a script: each sheet takes the next queued answer. */
import type { Sticker } from '../../src/models/stickers';
import type {
  AddSource,
  FriendShareUi,
  RecipientSheetRequest,
  TabSheetRequest,
  TtlSheetRequest,
} from '../../src/screens/friend_share_screen/friend_share_ui';

export class ScriptedFriendShareUi implements FriendShareUi {
  readonly toasts: string[] = [];
  readonly scrolls: Array<'smooth' | 'jump'> = [];
  readonly asked: string[] = [];
  addSources: Array<AddSource | null> = [];
  /** Given the sheet's request, the codes to leave ticked; null cancels. */
  recipients: Array<((req: RecipientSheetRequest) => string[]) | null> = [];
  ttls: Array<number | null> = [];
  tabs: Array<string | null> = [];
  stickers: Array<string | null> = [];

  private _next<T>(name: string, queue: T[]): T {
    this.asked.push(name);
    if (queue.length === 0) throw new Error(`the script has no answer for ${name}`);
    return queue.shift()!;
  }

  async pickAddSource(): Promise<AddSource | null> {
    return this._next('add', this.addSources);
  }

  async pickRecipients(req: RecipientSheetRequest): Promise<string[] | null> {
    const answer = this._next('recipients', this.recipients);
    return answer ? answer(req) : null;
  }

  async pickTtl(_req: TtlSheetRequest): Promise<number | null> {
    return this._next('ttl', this.ttls);
  }

  async pickTab(_req: TabSheetRequest): Promise<string | null> {
    return this._next('tab', this.tabs);
  }

  async pickSticker(_stickers: readonly Sticker[]): Promise<string | null> {
    return this._next('sticker', this.stickers);
  }

  toast(message: string): void {
    this.toasts.push(message);
  }

  scrollToBottom(how: 'smooth' | 'jump'): void {
    this.scrolls.push(how);
  }
}
