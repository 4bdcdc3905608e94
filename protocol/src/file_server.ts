// The self-hosted file server: its file objects (REST and socket) and its Socket.IO event map.

/** One stored file as the server lists and announces it. */
export interface FileRecordJson {
  id: string;
  name: string;
  size: number;
  mimeType: string;
  /** ISO time. */
  uploadedAt: string;
  uploadedBy: string | null;
  isFolder: false;
  folderEntries: null;
}

export interface FileDeletedEvent {
  id: string;
}

export interface FileServerToClientEvents {
  'files:snapshot': (files: FileRecordJson[]) => void;
  'file:added': (file: FileRecordJson) => void;
  'file:deleted': (payload: FileDeletedEvent) => void;
}

/** Clients only listen. */
export type FileClientToServerEvents = Record<string, never>;
