export interface ShareFilesRequest {
  paths: string[];
  /** The names the receiving app should see, parallel to `paths`. */
  names?: string[];
  text?: string;
  subject?: string;
}

/** The system share sheet (files and text shared from the app). */
export interface ShareSheetPort {
  shareFiles(request: ShareFilesRequest): Promise<void>;
  shareText(text: string, subject?: string): Promise<void>;
}
