/** Files shared to the app from other apps through the system share sheet. */
export interface SharedMedia {
  /** A local path or a file:// URL, as the platform hands it over. */
  path: string;
  mimeType: string | null;
}

export interface ShareIntakePort {
  /** What was shared before the app started; cleared once read. */
  takeInitial(): Promise<SharedMedia[]>;
  /** Shares that arrive while the app runs; returns a function that stops the calls. */
  onShared(listener: (items: SharedMedia[]) => void): () => void;
  /** Tells the platform the current share has been handled. */
  reset(): Promise<void>;
}
