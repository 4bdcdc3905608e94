/** The part of a push that the system shows; absent for a data-only message. */
export interface PushNotificationPart {
  title: string | null;
  body: string | null;
}

export interface PushMessage {
  notification: PushNotificationPart | null;
  /** Text values only; the friend server sends "from_code", the sender's friend code. */
  data: Record<string, string>;
}

/** Push messaging (Firebase Cloud Messaging on Android, Web Push in the browser). */
export interface PushPort {
  /** Starts the device's push service; fails where there is none (push then stays off). */
  init(): Promise<void>;
  /** Asks for the permission to show notifications; the answer is the platform's business. */
  requestPermission(): Promise<void>;
  /** The device's push token, or null when push is not available. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): () => void;
  /** Ends this device's subscription (at sign-out): nothing pushed to the old token arrives. */
  deleteToken(): Promise<void>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): () => void;
  /** Messages whose notification the user tapped while the app was running in the background. */
  onOpened(listener: (message: PushMessage) => void): () => void;
  /** The message whose notification started the app; answered once, null afterwards. */
  takeInitialMessage(): Promise<PushMessage | null>;
}
