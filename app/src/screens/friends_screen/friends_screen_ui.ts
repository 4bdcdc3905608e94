/** What the friends screen asks of its view; tests answer it from a script. */

export interface FriendsConfirmRequest {
  title: string;
  message: string;
  cancelLabel: string;
  confirmLabel: string;
}

export interface FriendsScreenUi {
  /** Resolves true only for the confirm button. */
  confirm(request: FriendsConfirmRequest): Promise<boolean>;
  /** A snack bar at the bottom of the screen; a new one replaces the one showing. */
  snack(message: string, durationMs: number): void;
}
