/** Local files handed to the board for upload. */
export interface DropEvent {
  /** Local file paths; never empty. */
  readonly paths: readonly string[];
  /** The target tab id; null for the board's active tab. */
  readonly tabId: string | null;
}
