/** What the invite controller asks of its view; tests answer it from a script. */

export type InvitePickSource = 'gallery' | 'camera' | 'files';

export interface InviteScreenUi {
  /** A short snack bar on the screen; a new one replaces the one showing. */
  snack(message: string): void;
  /** A message on the board's toast, still readable once this screen has closed. */
  notify(message: string): void;
  /** Asks to pop the screen. */
  close(): void;
  /** Moves the focus to a code cell (0 to 5). */
  focusCell(index: number): void;
  /** The picker sheet; null when dismissed. */
  showPickerSheet(): Promise<InvitePickSource | null>;
}
