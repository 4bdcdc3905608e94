export type OpenOutcome = 'done' | 'noAppToOpen' | 'permissionDenied' | 'error';

export interface OpenResult {
  outcome: OpenOutcome;
  message: string;
}

/** Opening a local file or a URL with another app. */
export interface OpenerPort {
  openFile(path: string, mimeType?: string | null): Promise<OpenResult>;
  openUrl(url: string): Promise<boolean>;
}
