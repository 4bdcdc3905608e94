export interface PushMessage {
  data: Record<string, string>;
  title?: string;
  body?: string;
}

/** Push messaging (Firebase Cloud Messaging on Android, Web Push in the browser). */
export interface PushPort {
  /** The device's push token, or null when push is not available. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped. */
  onOpened(listener: (message: PushMessage) => void): () => void;
}
