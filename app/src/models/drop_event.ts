/** Local files handed to the board for upload. */
export interface DropEvent {
  /** Local file paths; never empty. */
  readonly paths: readonly string[];
  /** The target tab id; null for the board's active tab. */
  readonly tabId: string | null;
}

/** How the board's upload of a drop went: `ok` only when every file reached the tab. */
export interface DropResult {
  readonly ok: boolean;
  /** The reason of the last failure; null when all went well. */
  readonly error: string | null;
}
