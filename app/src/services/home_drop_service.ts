/** Hands local files from other screens to the board for upload, and tells how the upload went. */
import type { DropEvent, DropResult } from '../models/drop_event';
import { errorText } from '../lib/errors';

export type { DropResult } from '../models/drop_event';

/** Uploads the event's files into its tab; installed by the board while it is shown. */
export type DropHook = (event: DropEvent) => Promise<DropResult>;

export const NO_BOARD_TO_DROP = '沒連線到雲端,無法存到 tab';

export class HomeDropService {
  dropHook: DropHook | null = null;

  /**
   * Resolves once the board has uploaded the files, or could not: callers that give up their own
   * copy elsewhere (a friend file taken off the relay) wait for `ok` first. Never fails.
   */
  async drop(paths: readonly string[], tabId: string | null): Promise<DropResult> {
    if (paths.length === 0) return { ok: true, error: null };
    const hook = this.dropHook;
    if (!hook) return { ok: false, error: NO_BOARD_TO_DROP };
    try {
      return await hook(Object.freeze({ paths: Object.freeze([...paths]), tabId }));
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }
}
