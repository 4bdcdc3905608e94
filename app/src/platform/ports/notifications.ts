export interface LocalNotification {
  /** The named channel the notification is posted on. */
  channel: string;
  id: number;
  title: string;
  body: string;
  /** Data handed back when the notification is tapped. */
  data?: Record<string, string>;
}

/** Local notifications on named channels. */
export interface NotificationsPort {
  /** Asks for the permission to post notifications; the answer is the platform's business. */
  requestPermission(): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Calls `listener` with the data of a tapped notification; returns a function that stops the calls. */
  onTap(listener: (data: Record<string, string>) => void): () => void;
}
